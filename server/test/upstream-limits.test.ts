import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Running } from './support/service.ts';
import type { UpstreamBehaviour } from './support/fake-upstream.ts';
import { complete, startServer } from './support/service.ts';
import { FakeUpstream, chatCompletion, replyWith } from './support/fake-upstream.ts';

const MIB = 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 'a');

/** Writes `total` bytes (for ever when Infinity) as fast as the reader takes them, holding none of them. */
function flood(response: ServerResponse, total: number): void {
  let sent = 0;
  const pump = (): void => {
    while (sent < total && !response.destroyed) {
      sent += CHUNK.length;
      if (!response.write(CHUNK)) {
        response.once('drain', pump);
        return;
      }
    }
    if (!response.destroyed) response.end();
  };
  pump();
}

const oversized: Array<{ name: string; behaviour: UpstreamBehaviour }> = [
  {
    name: 'a 100 MB reply with its length declared',
    behaviour: (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(100 * MIB) });
      flood(response, 100 * MIB);
    },
  },
  {
    name: 'a 100 MB reply sent in chunks',
    behaviour: (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"id":"chatcmpl-big","choices":[{"message":{"role":"assistant","content":"');
      flood(response, 100 * MIB);
    },
  },
  {
    name: 'an endless reply',
    behaviour: (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      flood(response, Number.POSITIVE_INFINITY);
    },
  },
];

describe('upstream replies are bounded', () => {
  const upstream = new FakeUpstream();
  const elsewhere = new FakeUpstream();
  let elsewhereUrl: string;
  let server: Running;
  before(async () => {
    const base = await upstream.start();
    elsewhereUrl = await elsewhere.start();
    server = await startServer({
      PARLEO_OPENAI_BASE_URL: base,
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_UPSTREAM_TIMEOUT_MS: '12000',
      PARLEO_UPSTREAM_RETRIES: '0',
      PARLEO_RATE_LIMIT_MAX: '1000',
    });
  });
  afterEach(() => {
    upstream.behaviour = replyWith(chatCompletion('Paris.'));
  });
  after(async () => {
    await server.close();
    await upstream.stop();
    await elsewhere.stop();
  });

  for (const row of oversized) {
    test(`${row.name} -> 502 at once, memory flat`, async () => {
      upstream.behaviour = row.behaviour;
      global.gc?.();
      const before = process.memoryUsage().rss;
      const started = Date.now();
      for (let i = 0; i < 3; i += 1) {
        const answer = await complete(server.url);
        assert.equal(answer.status, 502, answer.text.slice(0, 200));
        assert.equal((answer.json as Record<string, unknown>).error, 'upstream_error');
      }
      const took = Date.now() - started;
      const growthMiB = (process.memoryUsage().rss - before) / MIB;
      assert.ok(took < 6000, `three answers took ${took} ms`);
      assert.ok(growthMiB < 80, `memory grew ${growthMiB.toFixed(0)} MiB`);
      assert.equal(server.logs.requests().at(-1)?.fault, 'oversized');
      upstream.behaviour = replyWith(chatCompletion('Paris.'));
      assert.equal((await complete(server.url)).status, 200, 'the next good reply is read whole');
    });
  }

  test('a reply just under the cap is read whole', async () => {
    const content = 'x'.repeat(3 * MIB);
    upstream.behaviour = replyWith(chatCompletion(content));
    const answer = await complete(server.url);
    assert.equal(answer.status, 200);
    assert.equal((answer.json as Record<string, unknown>).CompletionTextResponse, content);
  });

  test('a body that trickles in past the time-out -> 504: the time-out covers reading the body', async () => {
    const quick = await startServer({
      PARLEO_OPENAI_BASE_URL: `${new URL(elsewhereUrl).origin}/v1`,
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_UPSTREAM_TIMEOUT_MS: '700',
      PARLEO_UPSTREAM_RETRIES: '0',
    });
    elsewhere.behaviour = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const timer = setInterval(() => response.write(' '), 50);
      response.on('close', () => clearInterval(timer));
    };
    try {
      const started = Date.now();
      const answer = await complete(quick.url);
      assert.equal(answer.status, 504);
      assert.ok(Date.now() - started < 2000);
    } finally {
      await quick.close();
      elsewhere.behaviour = replyWith(chatCompletion('Paris.'));
    }
  });

  for (const status of [301, 302, 307, 308]) {
    test(`a ${status} redirect is not followed -> 502`, async () => {
      const callsBefore = elsewhere.calls.length;
      upstream.behaviour = (_request, response) => {
        response.writeHead(status, { location: `${elsewhereUrl}/chat/completions` });
        response.end();
      };
      const answer = await complete(server.url);
      assert.equal(answer.status, 502);
      assert.equal(elsewhere.calls.length, callsBefore, 'the redirect target was never called');
      assert.equal(server.logs.requests().at(-1)?.upstreamStatus, status);
    });
  }
});

describe('all upstream replies together are bounded too', () => {
  const upstream = new FakeUpstream();
  let server: Running;
  before(async () => {
    const base = await upstream.start();
    server = await startServer({
      PARLEO_OPENAI_BASE_URL: base,
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_UPSTREAM_RETRIES: '0',
      PARLEO_UPSTREAM_MAX_BYTES: String(MIB),
      PARLEO_UPSTREAM_READ_BUDGET_BYTES: String(2 * MIB),
      PARLEO_RATE_LIMIT_MAX: '1000',
    });
  });
  after(async () => {
    await server.close();
    await upstream.stop();
  });

  test('endless replies at once past the budget get 503 with Retry-After; the budget is whole again a second after', async () => {
    for (let round = 0; round < 2; round += 1) {
      // 64 KiB every 10 ms, for ever: the replies overlap as a model server's many streams do.
      upstream.behaviour = (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => response.write(CHUNK), 10);
        response.on('close', () => clearInterval(timer));
      };
      const answers = await Promise.all(Array.from({ length: 12 }, () => complete(server.url)));
      const overloaded = answers.filter((answer) => answer.status === 503);
      assert.ok(overloaded.length >= 6, `${overloaded.length} of 12 refused for the budget`);
      for (const answer of overloaded) {
        assert.equal(answer.headers.get('retry-after'), '2');
        assert.deepEqual(Object.keys(answer.json as object), ['error', 'message']);
        assert.equal((answer.json as Record<string, unknown>).error, 'overloaded');
      }
      assert.ok(answers.every((answer) => answer.status === 503 || answer.status === 502));
      const faults = server.logs
        .requests()
        .slice(-12)
        .map((line) => line.fault);
      assert.equal(faults.filter((fault) => fault === 'overloaded').length, overloaded.length);
    }
    // Bytes of replies cut for the budget stay counted for a second, as they stay in memory until
    // collected. Then three replies just under the per-reply cap, at once, need 1.7 of the 2 MiB:
    // none may be left held.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    upstream.behaviour = replyWith(chatCompletion('y'.repeat(600 * 1024)));
    const after = await Promise.all(Array.from({ length: 3 }, () => complete(server.url)));
    assert.deepEqual(
      after.map((answer) => answer.status),
      [200, 200, 200],
    );
  });
});
