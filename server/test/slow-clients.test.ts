/*
 * Checks that clients which stall, hang up or crowd the service do not keep it from answering
 * others. Raw sockets send uploads that never end, and the tests compare what each socket had
 * received when it closed with what the service logged. The first suite shares one server, so its
 * later tests look only at log lines added since they began; the ceiling and shutdown tests each
 * start a server of their own. Time is real here: limits are short and upper bounds generous.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Running } from './support/service.ts';
import { complete, startServer } from './support/service.ts';
import { FakeUpstream, chatCompletion } from './support/fake-upstream.ts';
import { getFrom, rawConnection, stalledUpload } from './support/raw-http.ts';

/**
 * Other timings lean on these: the upstream's 1500 ms delay must stay above the 1000 ms request
 * limit, and the 100 ms pauses well below both time-outs.
 */
const LIMITS = { PARLEO_HEADERS_TIMEOUT_MS: '500', PARLEO_REQUEST_TIMEOUT_MS: '1000', PARLEO_RATE_LIMIT_MAX: '1000' };

describe('slow and stalled clients', () => {
  let server: Running;
  before(async () => {
    // Hundreds of stalled uploads from one address: its own ceiling raised to let them all in.
    server = await startServer({ ...LIMITS, PARLEO_MAX_CONNECTIONS_PER_ADDRESS: '1000' });
  });
  after(() => server.close());

  test('hundreds of stalled uploads are closed with 408 while /healthz and completions keep answering', async () => {
    // Waiting for all 300 first puts the health check and the completion in among the open
    // uploads, not ahead of them.
    const stalled = await Promise.all(Array.from({ length: 300 }, () => rawConnection(server.url, stalledUpload())));
    const health = await fetch(`${server.url}/healthz`);
    assert.equal(health.status, 200);
    assert.equal((await complete(server.url)).status, 200);
    const ends = await Promise.all(stalled.map((connection) => connection.closed));
    for (const end of ends) {
      assert.match(end.received, /^HTTP\/1\.1 408 /);
      assert.match(end.received, /"error":"request_timeout"/);
      assert.ok(end.afterMs < 5000, `closed after ${end.afterMs} ms`);
    }
    // Filtered by status because the completion that succeeded above may have a line too.
    const timedOut = server.logs.requests().filter((line) => line.status === 408);
    assert.equal(timedOut.length, 300, 'one line for each stalled upload, marked 408');
    assert.equal(timedOut[0]?.path, '/api/GetCompletion');
  });

  test('a client that sends half its headers and stops is closed too, and logged once', async () => {
    // Earlier tests on this shared server have already logged requests; slicing from this count
    // leaves only the lines this test causes.
    const before = server.logs.requests().length;
    // The text breaks off inside a header name with no blank line after it, so the header block
    // never completes.
    const half = await rawConnection(server.url, 'POST /api/GetCompletion HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty');
    const end = await half.closed;
    assert.match(end.received, /^HTTP\/1\.1 408 /);
    assert.ok(end.afterMs < 5000, `closed after ${end.afterMs} ms`);
    const lines = server.logs.requests().slice(before);
    // Comparing the whole array fails on a second line as well as on a missing one.
    assert.deepEqual(
      lines.map((line) => line.status),
      [408],
    );
  });

  test('a client that hangs up in the middle of its upload is logged as abandoned, not as a bad request', async () => {
    const before = server.logs.requests().length;
    const upload = await rawConnection(server.url, stalledUpload());
    // Gives the service time to begin reading, yet stays far below the time-outs, so that the
    // hang-up ends the request and not a 408.
    await new Promise((resolve) => setTimeout(resolve, 100));
    upload.socket.end();
    await upload.closed;
    // The client can see its socket close before the service has logged the request, so this polls
    // for up to 50 × 20 ms, about a second. If no line comes, the comparison below fails on an
    // empty array.
    for (let i = 0; i < 50 && server.logs.requests().length === before; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const lines = server.logs.requests().slice(before);
    assert.deepEqual(
      lines.map((line) => [line.status, line.abandoned]),
      [[499, true]],
    );
  });

  test('an idle keep-alive connection is closed after its time-out', async () => {
    // A complete HTTP/1.1 request without "Connection: close" leaves the connection open after the
    // answer, so it is then idle.
    const idle = await rawConnection(server.url, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const end = await idle.closed;
    assert.match(end.received, /^HTTP\/1\.1 200 /);
    assert.ok(end.afterMs < 15_000);
  });
});

describe('the request time limit covers receiving the request, not waiting for the answer', () => {
  const upstream = new FakeUpstream();
  let server: Running;
  before(async () => {
    // The upstream comes first because its port, and so the base URL the service is given, is
    // known only once it listens.
    const base = await upstream.start();
    upstream.behaviour = (_request, response) => {
      // Headers and body both wait for the timer, so the service receives nothing at all for 1500
      // ms.
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(chatCompletion('Slow but sure.')));
      }, 1500);
    };
    server = await startServer({ ...LIMITS, PARLEO_OPENAI_BASE_URL: base, PARLEO_OPENAI_MODEL: 'test-model' });
  });
  after(async () => {
    await server.close();
    await upstream.stop();
  });

  test('an answer that takes longer than the request limit still arrives', async () => {
    const answer = await complete(server.url);
    assert.equal(answer.status, 200);
    assert.equal((answer.json as Record<string, unknown>).CompletionTextResponse, 'Slow but sure.');
  });
});

describe('the connection ceiling', () => {
  test('connections past the ceiling are refused, and the service answers again once they go', async () => {
    const server = await startServer({ ...LIMITS, PARLEO_MAX_CONNECTIONS: '20' });
    try {
      // Exactly fills the ceiling of 20, so the next connection is the first one past it.
      const held = await Promise.all(Array.from({ length: 20 }, () => rawConnection(server.url, stalledUpload())));
      const extra = await rawConnection(server.url, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const refused = await extra.closed;
      assert.equal(refused.received, '', 'dropped without an answer');
      // The held uploads end at the request limit and free their places; a fetch before that could
      // itself be refused.
      await Promise.all(held.map((connection) => connection.closed));
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
      assert.ok(
        server.logs.entries().some((line) => line.msg === 'connection ceiling reached; new connections refused'),
      );
    } finally {
      await server.close();
    }
  });
});

describe('the per-address connection ceiling', () => {
  test('one address cannot hold the house: health checks and other addresses keep answering', async () => {
    const server = await startServer({
      ...LIMITS,
      PARLEO_MAX_CONNECTIONS: '60',
      PARLEO_MAX_CONNECTIONS_PER_ADDRESS: '20',
    });
    try {
      // 60 connections against a share of 20: 20 are held and 40 are turned away. The global
      // ceiling is also 60, so the flood would fill it if those 40 kept their places.
      const flood = await Promise.all(
        Array.from({ length: 60 }, () => rawConnection(server.url, stalledUpload(), '127.0.0.2')),
      );
      const others = await Promise.all([
        getFrom(`${server.url}/healthz`, '127.0.0.3'),
        getFrom(`${server.url}/readyz`, '127.0.0.3'),
        ...Array.from({ length: 30 }, (_, i) => getFrom(`${server.url}/healthz`, `127.0.0.${4 + (i % 3)}`)),
      ]);
      assert.deepEqual(
        others,
        others.map(() => 200),
      );

      const warnings = server.logs
        .entries()
        .filter((line) => line.msg === 'per-address connection ceiling reached; new connections from it answered 503');
      // One warning is expected for all 40 refusals, not one for each.
      assert.deepEqual(
        warnings.map((line) => [line.remoteAddress, line.maxConnectionsPerAddress]),
        [['127.0.0.2', 20]],
      );

      // Past its share, each is answered at once; the share's stalled uploads end at the request limit.
      const ends = await Promise.all(flood.map((connection) => connection.closed));
      const over = ends.filter((end) => end.received.startsWith('HTTP/1.1 503 '));
      assert.equal(over.length, 40);
      for (const { received } of over) {
        assert.match(received, /\r\nretry-after: 1\r\n/i);
        assert.match(received, /\r\nconnection: close\r\n/i);
        // Anchored at the end, so nothing may follow the JSON body.
        assert.match(received, /\r\n\r\n\{"error":"too_many_connections","message":"[^"]+"\}$/);
      }
      assert.equal(ends.filter((end) => end.received.startsWith('HTTP/1.1 408 ')).length, 20);
      // The address's share is given back as its connections end.
      assert.equal(await getFrom(`${server.url}/healthz`, '127.0.0.2'), 200);
    } finally {
      await server.close();
    }
  });

  test('a trusted proxy carries everyone, so it is held only to the global ceiling', async () => {
    const server = await startServer({
      ...LIMITS,
      PARLEO_MAX_CONNECTIONS: '40',
      PARLEO_MAX_CONNECTIONS_PER_ADDRESS: '5',
      PARLEO_TRUST_PROXY: '127.0.0.7/32',
    });
    try {
      // 20 connections are four times the per-address ceiling but half the global one, so all
      // staying open shows that the proxy is exempt from the first.
      const balancer = await Promise.all(
        Array.from({ length: 20 }, () => rawConnection(server.url, stalledUpload(), '127.0.0.7')),
      );
      // With these the total is 30, still under 40, so any that close early do so because of the
      // per-address ceiling.
      const client = await Promise.all(
        Array.from({ length: 10 }, () => rawConnection(server.url, stalledUpload(), '127.0.0.8')),
      );
      // Long enough for refusals to reach the sockets, but too short for the request limit to have
      // closed any upload.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(balancer.filter((connection) => connection.socket.destroyed).length, 0);
      // 10 opened less the 5 allowed leaves 5 closed.
      assert.equal(client.filter((connection) => connection.socket.destroyed).length, 5);
      await Promise.all([...balancer, ...client].map((connection) => connection.closed));
    } finally {
      await server.close();
    }
  });
});

describe('shutdown with a stalled upload open', () => {
  test(
    'closing does not wait past the request time limit for an upload that never ends',
    { timeout: 15_000 },
    async () => {
      const server = await startServer(LIMITS);
      const stalled = await rawConnection(server.url, stalledUpload());
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The upload has already used about 100 ms of its 1000 ms, so close should need roughly 900
      // ms at most; 2500 leaves slack for a slow machine.
      const started = Date.now();
      await server.close();
      const took = Date.now() - started;
      assert.ok(took < 2500, `close took ${took} ms`);
      await stalled.closed;
    },
  );
});
