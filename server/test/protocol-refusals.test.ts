/*
 * Sends hand-written HTTP bytes to a running service and checks that a request turned away before
 * routing still gets a JSON error, the security headers, a request id, a log line and a metrics
 * count. A table holds the bytes and the expected outcome of each refusal, and one loop turns its
 * rows into tests. Each test reads the counter, sends the bytes, waits for the connection to
 * close, parses the last reply, finds the log line by the id in that reply, and reads the counter
 * again. The tests share one server, so counts are compared as differences.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Running } from './support/service.ts';
import { completionBody, startServer } from './support/service.ts';
import { rawConnection } from './support/raw-http.ts';

const body = JSON.stringify(completionBody());
/**
 * `headers` lands directly in front of Content-Length, so each header passed in must bring its own
 * closing CRLF. The length is taken in bytes, not characters, which keeps the framing right for a
 * body with non-ASCII text.
 */
const post = (headers: string): string =>
  `POST /api/GetCompletion HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headers}` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

interface Refusal {
  name: string;
  bytes: string;
  status: number;
  error: string;
  /** The route whose figures count it. */
  route: string;
  /** What its line says beyond the status. */
  line?: Record<string, unknown>;
  headers?: Record<string, string>;
}

// Requests that HTTP or Node refuses before the router, sent as a client in the field sends them.
const refusals: Refusal[] = [
  {
    name: 'an address that does not decode',
    bytes: 'GET /%ff HTTP/1.1\r\nHost: x\r\n\r\n',
    status: 400,
    error: 'bad_request',
    route: 'unmatched',
    line: { method: 'GET', path: '/%ff' },
  },
  {
    name: 'headers over the limit',
    bytes: `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`,
    status: 431,
    error: 'headers_too_large',
    route: 'unmatched',
    line: { errorCode: 'HPE_HEADER_OVERFLOW' },
  },
  {
    name: 'an HTTP/1.1 request with no Host',
    bytes: 'GET /healthz HTTP/1.1\r\n\r\n',
    status: 400,
    error: 'missing_host',
    route: '/healthz',
    line: { method: 'GET', path: '/healthz' },
  },
  {
    name: 'an Expect other than 100-continue',
    bytes: post('Expect: bogus\r\n'),
    status: 417,
    error: 'expectation_failed',
    route: '/api/GetCompletion',
    line: { method: 'POST' },
  },
  {
    name: 'CONNECT',
    bytes: 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
    status: 405,
    error: 'method_not_allowed',
    route: 'unmatched',
    line: { method: 'CONNECT', path: 'example.com:443' },
    headers: { allow: 'GET, HEAD, POST, OPTIONS' },
  },
  {
    name: 'a method the parser does not know',
    bytes: 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n',
    status: 400,
    error: 'bad_request',
    route: 'unmatched',
    line: { errorCode: 'HPE_INVALID_METHOD' },
  },
  {
    name: 'a method no route has',
    bytes: 'PROPFIND /api/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    status: 404,
    error: 'not_found',
    route: 'unmatched',
    line: { method: 'PROPFIND' },
  },
];

interface Reply {
  status: number;
  headers: Map<string, string>;
  text: string;
}

/** The final reply in what the service sent before it closed the connection, past any 100 Continue. */
function lastReply(received: string): Reply {
  // Strips leading 1xx heads made of a status line and a blank line only; one with headers of its
  // own would stay. Of what is left, the part up to the first blank line is the head and the part
  // up to the next is the body.
  const [head = '', text = ''] = received.replace(/^(HTTP\/1\.1 1\d\d [^\r]*\r\n\r\n)+/, '').split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  // Names are stored in lower case, so look them up that way. Each line is cut at its first colon,
  // so a value may contain more of them; a repeated header keeps its last value.
  const headers = new Map(
    lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, text };
}

/**
 * Reads one series from the metrics listener, which has its own port. A label pair that is not
 * listed yet counts as 0, so the reading before the first refusal of its kind works. `series` ends
 * with the space before the value, so a line ending in `"4xx"} 3` leaves `3`.
 */
async function counted(server: Running, route: string, statusClass: string): Promise<number> {
  const address = server.app.metricsAddress();
  assert.ok(address !== null);
  const text = await (await fetch(`http://127.0.0.1:${address.port}/metrics`)).text();
  const series = `parleo_http_requests_total{route="${route}",status_class="${statusClass}"} `;
  const line = text.split('\n').find((one) => one.startsWith(series));
  return Number(line?.slice(series.length) ?? 0);
}

describe('requests refused before the router', () => {
  let server: Running;
  before(async () => {
    // With port 0 the system picks a free one, which `counted` then asks for. The tests wait for
    // the connection to close and several rows send no `Connection: close`, so a long keep-alive
    // time could hold them up.
    server = await startServer({
      PARLEO_ENGINE: 'demo',
      PARLEO_METRICS_PORT: '0',
      PARLEO_KEEP_ALIVE_TIMEOUT_MS: '100',
    });
  });
  after(() => server.close());

  for (const refusal of refusals) {
    test(`${refusal.name}: ${refusal.status} ${refusal.error} as JSON, with the reply's headers, a line and a count`, async () => {
      // The first digit gives the class: 431 becomes `4xx`.
      const statusClass = `${String(refusal.status)[0]}xx`;
      const before = await counted(server, refusal.route, statusClass);
      const { closed } = await rawConnection(server.url, refusal.bytes);
      const reply = lastReply((await closed).received);

      assert.equal(reply.status, refusal.status);
      assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
      const json = JSON.parse(reply.text) as { error: string; message: string };
      assert.equal(json.error, refusal.error);
      assert.ok(json.message.length > 0);
      assert.ok(reply.headers.has('content-security-policy'), 'the security headers');
      for (const [name, value] of Object.entries(refusal.headers ?? {})) assert.equal(reply.headers.get(name), value);

      const reqId = reply.headers.get('x-request-id');
      assert.ok(reqId !== undefined, 'a request id');
      let line: Record<string, unknown> | undefined;
      // The log line may appear after the client has the reply, so look for it up to 100 times, 10
      // ms apart: about a second in all.
      for (let i = 0; i < 100 && line === undefined; i += 1) {
        line = server.logs.requests().find((one) => one.reqId === reqId);
        if (line === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.ok(line !== undefined, 'its line, under the id the reply gave');
      assert.equal(line.status, refusal.status);
      for (const [field, value] of Object.entries(refusal.line ?? {})) assert.equal(line[field], value, field);
      // Several rows count under `unmatched` and `4xx`, so a step of exactly one holds only while
      // no other such request falls between the two readings. Running these tests concurrently
      // would break it.
      assert.equal(await counted(server, refusal.route, statusClass), before + 1);
    });
  }

  test('what HTTP allows is still answered: HTTP/1.0 with no Host, and Expect: 100-continue', async () => {
    const plain = await rawConnection(server.url, 'GET /healthz HTTP/1.0\r\n\r\n');
    assert.equal(lastReply((await plain.closed).received).status, 200);
    // `Connection: close` ends the connection after the final reply, which is what `closed` waits
    // for. The interim reply is checked on the raw text, because `lastReply` drops it.
    const continued = await rawConnection(server.url, post('Expect: 100-continue\r\nConnection: close\r\n'));
    const received = (await continued.closed).received;
    assert.match(received, /^HTTP\/1\.1 100 Continue\r\n\r\n/);
    assert.equal(lastReply(received).status, 200);
  });
});
