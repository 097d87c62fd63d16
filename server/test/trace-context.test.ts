/*
 * Checks how a client's traceparent header is parsed, and how its trace travels on through the
 * service. The first suite calls the parser directly with a table of headers. The second runs one
 * server against a fake model server and compares three places: what the client sent, what the
 * model server received and what the request line logged. Its tests share that server and its rate
 * limit, so their number and order matter.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { parseTraceparent } from '../src/tracing/trace-context.ts';
import type { Running } from './support/service.ts';
import { complete, startServer } from './support/service.ts';
import { FakeUpstream } from './support/fake-upstream.ts';

const TRACE = '4bf92f3577b34da6a3ce929d0e0e4736';
const PARENT = '00f067aa0ba902b7';
const VALID = `00-${TRACE}-${PARENT}-01`;

describe('traceparent as the client sends it', () => {
  // Null means the header is refused. Each bad header breaks one rule: the short trace id keeps 31
  // of its 32 digits, while the one that is not hex keeps the length of 32 and has a g in last
  // place. Extra fields are accepted after version cc but not after 00.
  const cases: Array<[string, string | string[] | undefined, { traceId: string; flags: number } | null]> = [
    ['a sampled version-00 header', VALID, { traceId: TRACE, flags: 1 }],
    ['an unsampled one', `00-${TRACE}-${PARENT}-00`, { traceId: TRACE, flags: 0 }],
    [
      'a later version with a field of its own',
      `cc-${TRACE}-${PARENT}-01-what-comes-next`,
      { traceId: TRACE, flags: 1 },
    ],
    ['version 00 with more after it', `${VALID}-extra`, null],
    ['the forbidden version ff', `ff-${TRACE}-${PARENT}-01`, null],
    ['capital hex', `00-${TRACE.toUpperCase()}-${PARENT}-01`, null],
    ['an all-zero trace id', `00-${'0'.repeat(32)}-${PARENT}-01`, null],
    ['an all-zero parent id', `00-${TRACE}-${'0'.repeat(16)}-01`, null],
    ['a short trace id', `00-${TRACE.slice(1)}-${PARENT}-01`, null],
    ['not hex', `00-${TRACE.slice(0, 31)}g-${PARENT}-01`, null],
    ['two headers', [VALID, VALID], null],
    ['none', undefined, null],
  ];
  for (const [name, header, expected] of cases) {
    test(`${name}: ${expected === null ? 'refused' : 'kept'}`, () => {
      assert.deepEqual(parseTraceparent(header), expected);
    });
  }
});

describe('trace context through the service to the model server and into the request line', () => {
  const upstream = new FakeUpstream();
  let server: Running;

  before(async () => {
    const baseUrl = await upstream.start();
    // The limit of four leaves room for the three tests that need an answer. The refusal test
    // comes last, because it uses up what remains.
    server = await startServer({
      PARLEO_OPENAI_BASE_URL: baseUrl,
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_UPSTREAM_RETRIES: '0',
      PARLEO_RATE_LIMIT_MAX: '4',
    });
  });
  afterEach(() => {
    // Emptying the list between tests keeps sent() from reading a call that an earlier test made.
    upstream.calls.length = 0;
  });
  after(async () => {
    await server.close();
    await upstream.stop();
  });

  // Reads the traceparent of the latest call to the model server and checks its form before
  // handing out its parts. It fails when no call was made, so it belongs after an answered
  // request.
  function sent(): { version: string; traceId: string; parentId: string; flags: string } {
    const header = upstream.calls.at(-1)?.headers.traceparent;
    assert.equal(typeof header, 'string', 'the model server gets a traceparent');
    const [version = '', traceId = '', parentId = '', flags = ''] = String(header).split('-');
    assert.match(String(header), /^00-[0-9a-f]{32}-[0-9a-f]{16}-0[01]$/);
    return { version, traceId, parentId, flags };
  }

  test('a valid one keeps its trace; the model server sees the service’s span as its parent, as the line says', async () => {
    assert.equal((await complete(server.url, undefined, { traceparent: VALID })).status, 200);
    const upstreamSaw = sent();
    assert.equal(upstreamSaw.traceId, TRACE);
    // The service must put its own span here; passing the client's parent id through would hide
    // the service from the trace.
    assert.notEqual(upstreamSaw.parentId, PARENT);
    assert.equal(upstreamSaw.flags, '01');
    const line = server.logs.requests().at(-1);
    assert.equal(line?.traceId, TRACE);
    assert.equal(line?.spanId, upstreamSaw.parentId);
  });

  // The malformed header has a one-digit flags field but an otherwise valid trace id, so the test
  // can tell whether that id was wrongly reused.
  const replaced: Array<[string, Record<string, string>]> = [
    ['a malformed one is replaced by a new trace', { traceparent: `00-${TRACE}-${PARENT}-1` }],
    ['without one a trace is started', {}],
  ];
  for (const [name, headers] of replaced) {
    test(`${name}, unsampled, and the line and the model server share it`, async () => {
      assert.equal((await complete(server.url, undefined, headers)).status, 200);
      const upstreamSaw = sent();
      assert.notEqual(upstreamSaw.traceId, TRACE);
      assert.equal(upstreamSaw.flags, '00');
      const line = server.logs.requests().at(-1);
      assert.equal(line?.traceId, upstreamSaw.traceId);
      assert.equal(line?.spanId, upstreamSaw.parentId);
    });
  }

  test('a request refused before the model server is called still has its trace on its line', async () => {
    let answer = await complete(server.url, undefined, { traceparent: VALID });
    // After the three earlier tests, the first request here is the fourth and is answered, and the
    // next gets 429. Run alone, the test needs all five: one before the loop and four in it.
    for (let i = 0; i < 4 && answer.status !== 429; i += 1)
      answer = await complete(server.url, undefined, { traceparent: VALID });
    assert.equal(answer.status, 429);
    const line = server.logs.requests().at(-1);
    assert.equal(line?.status, 429);
    assert.equal(line?.traceId, TRACE);
  });
});
