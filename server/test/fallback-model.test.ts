/*
 * Runs the service against a primary and a fallback model server and checks which of them answers.
 * The first suite goes through kinds of failure with a breaker that stays closed, reading the
 * reply, the request log and the fallback's recorded calls. The second takes one breaker through
 * its states by stopping and reviving the primary, so its steps depend on their order. The last
 * loads settings without starting a server.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadConfig } from '../src/settings/config.ts';
import type { Env, Running } from './support/service.ts';
import { complete, startServer } from './support/service.ts';
import type { UpstreamBehaviour } from './support/fake-upstream.ts';
import { FakeUpstream, chatCompletion, replyWith } from './support/fake-upstream.ts';

/**
 * Both keys contain the word canary, so one pattern finds either of them in the logs.
 */
const PRIMARY_KEY = 'sk-primary-canary-7d1e';
const FALLBACK_KEY = 'sk-fallback-canary-2b9f';
/**
 * A total unlike that of the primary's answers, so a logged count shows whose usage was taken.
 */
const FALLBACK_USAGE = { prompt_tokens: 30, completion_tokens: 10, total_tokens: 40 };

function fallbackEnv(primaryUrl: string, fallbackUrl: string, extra: Env = {}): Env {
  // The fallback's timeout must stay below the upstream timeout, or loadConfig refuses the
  // settings. The high rate limit keeps the limiter out of these tests, and extra comes last so
  // that a suite can override a value.
  return {
    PARLEO_OPENAI_BASE_URL: primaryUrl,
    PARLEO_OPENAI_API_KEY: PRIMARY_KEY,
    PARLEO_OPENAI_MODEL: 'primary-model',
    PARLEO_OPENAI_FALLBACK_BASE_URL: fallbackUrl,
    PARLEO_OPENAI_FALLBACK_API_KEY: FALLBACK_KEY,
    PARLEO_OPENAI_FALLBACK_MODEL: 'fallback-model',
    PARLEO_UPSTREAM_TIMEOUT_MS: '3000',
    PARLEO_OPENAI_FALLBACK_TIMEOUT_MS: '1500',
    PARLEO_RATE_LIMIT_MAX: '10000',
    ...extra,
  };
}

/** A base URL where nothing listens: the connection is refused. */
async function refusingUrl(): Promise<string> {
  // Starting a server and stopping it yields an address that was just free. The breaker suite
  // later brings its primary back on the same port.
  const gone = new FakeUpstream();
  const url = await gone.start();
  await gone.stop();
  return url;
}

/**
 * Never answers, so the request stays open until the service gives up on it.
 */
const hang: UpstreamBehaviour = () => {};

describe('which failures of the primary the fallback answers', () => {
  const primary = new FakeUpstream();
  const fallback = new FakeUpstream();
  let server: Running;
  let down: Running;
  before(async () => {
    const fallbackUrl = await fallback.start();
    fallback.behaviour = replyWith(chatCompletion('From the fallback.', FALLBACK_USAGE));
    // The breaker stays closed here: each row tries the primary first.
    const env = { PARLEO_OPENAI_BREAKER_FAILURES: '1000' };
    server = await startServer(fallbackEnv(await primary.start(), fallbackUrl, env));
    // A server's base URL is set at its start, so the refused connection needs a second server;
    // the other rows change what the shared primary does.
    down = await startServer(fallbackEnv(await refusingUrl(), fallbackUrl, env));
  });
  after(async () => {
    await server.close();
    await down.close();
    await primary.stop();
    await fallback.stop();
  });

  const overflow = {
    error: { message: 'too long', type: 'invalid_request_error', code: 'context_length_exceeded' },
  };
  // A row without behaviour goes to the server whose primary is gone. A row without reason expects
  // the fallback to stay unasked.
  const rows: Array<{ name: string; behaviour?: UpstreamBehaviour; status: number; reason?: string }> = [
    { name: 'the primary refuses connections', status: 200, reason: 'connection' },
    {
      name: 'the primary answers 500 on every try',
      behaviour: replyWith({ error: {} }, 500),
      status: 200,
      reason: 'status',
    },
    { name: 'the provider answers 429', behaviour: replyWith({ error: {} }, 429), status: 200, reason: 'status' },
    { name: 'the primary hangs past its share of the deadline', behaviour: hang, status: 200, reason: 'timeout' },
    { name: 'the primary refuses the request with 400', behaviour: replyWith({ error: {} }, 400), status: 422 },
    { name: 'the prompt overflows the context even alone', behaviour: replyWith(overflow, 400), status: 422 },
  ];
  for (const { name, behaviour, status, reason } of rows) {
    test(`${name}: ${reason === undefined ? 'no fallback' : `the fallback answers (${reason})`}`, async () => {
      const running = behaviour === undefined ? down : server;
      if (behaviour !== undefined) primary.behaviour = behaviour;
      // The calls add up over the rows, so the check compares with the count before this request.
      const fallbackCalls = fallback.calls.length;
      const reply = await complete(running.url);
      assert.equal(reply.status, status, reply.text);
      // The requests run one at a time, so the last request line belongs to this one.
      const line = running.logs.requests().at(-1);
      if (reason === undefined) {
        assert.equal(fallback.calls.length, fallbackCalls, 'the fallback is not asked');
        assert.equal(line?.fallback, undefined);
        return;
      }
      assert.equal((reply.json as Record<string, unknown>).CompletionTextResponse, 'From the fallback.');
      assert.equal(reply.headers.get('x-parleo-model'), 'fallback-model');
      assert.equal(line?.model, 'fallback-model');
      assert.equal(line?.fallback, reason);
      assert.equal(line?.totalTokens, 40, 'the fallback’s own count');
      const call = fallback.calls.at(-1);
      assert.equal(call?.body.model, 'fallback-model');
      assert.equal(call?.headers.authorization, `Bearer ${FALLBACK_KEY}`, 'the fallback’s own key');
    });
  }

  test('an answer from the primary names it; neither key is ever logged', async () => {
    // Set anew because the last row left the primary answering 400.
    primary.behaviour = replyWith(chatCompletion('From the primary.'));
    const reply = await complete(server.url);
    assert.equal(reply.headers.get('x-parleo-model'), 'primary-model');
    assert.equal(server.logs.requests().at(-1)?.model, 'primary-model');
    assert.equal(primary.calls.at(-1)?.headers.authorization, `Bearer ${PRIMARY_KEY}`);
    // Comes after the rows above, so both logs already cover failed calls as well as answers.
    for (const logs of [server.logs, down.logs]) assert.doesNotMatch(logs.text, /canary/);
  });
});

/** A model server on a port of our choosing, so the primary can come back where it was. */
async function modelServerOn(port: number, delayMs: number): Promise<Server> {
  const server = createServer((request, response) => {
    // The body has to be read, even unused, or the end event would not come and no answer would be
    // sent.
    request.resume();
    request.on('end', () => {
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(chatCompletion('From the primary.')));
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

async function scrape(running: Running): Promise<string> {
  // Needs a server started with a metrics port; the suite below asks for port 0 and reads the
  // chosen one here.
  return (await fetch(`http://127.0.0.1:${running.app.metricsAddress()?.port}/metrics`)).text();
}

describe('the circuit breaker: open, half-open, closed', () => {
  const OPEN_MS = 400;
  const fallback = new FakeUpstream();
  let primaryUrl: string;
  // Undefined until the test revives the primary, so the after hook has to cope with a test that
  // failed earlier.
  let revived: Server | undefined;
  let server: Running;
  before(async () => {
    const fallbackUrl = await fallback.start();
    fallback.behaviour = replyWith(chatCompletion('From the fallback.', FALLBACK_USAGE));
    primaryUrl = await refusingUrl();
    server = await startServer(
      fallbackEnv(primaryUrl, fallbackUrl, {
        PARLEO_OPENAI_BREAKER_FAILURES: '2',
        PARLEO_OPENAI_BREAKER_OPEN_MS: String(OPEN_MS),
        PARLEO_METRICS_PORT: '0',
      }),
    );
  });
  after(async () => {
    await server.close();
    await fallback.stop();
    // Ends connections kept open for reuse, which close would otherwise wait for.
    revived?.closeAllConnections();
    // Without a revived server the right-hand side resolves at once. Otherwise close returns the
    // server, and the promise waits for its callback.
    await new Promise((resolve) => revived?.close(resolve) ?? resolve(undefined));
  });

  test('with the primary stopped answers keep coming from the fallback; with it back, the breaker closes', async () => {
    // Sends the requests one after another and collects why the fallback answered each; the
    // breaker's count of failures depends on that order.
    const reasons = async (count: number): Promise<unknown[]> => {
      const found = [];
      for (let i = 0; i < count; i += 1) {
        const reply = await complete(server.url);
        assert.equal(reply.status, 200);
        found.push(server.logs.requests().at(-1)?.fallback);
      }
      return found;
    };
    // Two refused connections open the breaker; then the primary is not tried at all.
    assert.deepEqual(await reasons(4), ['connection', 'connection', 'breaker_open', 'breaker_open']);
    assert.match(await scrape(server), /^parleo_breaker_state\{state="open"\} 1$/m);

    // Half-open: the probe finds the primary still down, and the breaker opens again.
    await sleep(OPEN_MS + 50);
    // From closed it took two failures to open the breaker, but a single failed probe opens it
    // again, so the second request no longer reaches the primary.
    assert.deepEqual(await reasons(2), ['connection', 'breaker_open']);

    // The primary comes back where it was, slowly: while the probe waits for it, others go to the fallback.
    revived = await modelServerOn(Number(new URL(primaryUrl).port), 300);
    await sleep(OPEN_MS + 50);
    // Not awaited yet: this request must still be waiting for the primary when the next one is
    // sent.
    const probe = complete(server.url);
    // Gives the probe time to get in first, while leaving most of its 300 ms to run.
    await sleep(50);
    const meanwhile = await complete(server.url);
    assert.equal(meanwhile.headers.get('x-parleo-model'), 'fallback-model');
    assert.equal((await probe).headers.get('x-parleo-model'), 'primary-model');
    const next = await complete(server.url);
    assert.equal(next.headers.get('x-parleo-model'), 'primary-model', 'closed again');

    // The refusals open the breaker, the failed probe adds half_open and open, and the good one
    // adds half_open and closed.
    const breaker = server.logs.entries().filter((line) => line.breaker !== undefined);
    assert.deepEqual(
      breaker.map((line) => line.breaker),
      ['open', 'half_open', 'open', 'half_open', 'closed'],
    );
    // The token total checked below is 7 × 40 + 2 × 24 = 328.
    const metrics = await scrape(server);
    assert.match(metrics, /^parleo_breaker_state\{state="closed"\} 1$/m);
    // Two refusals before the breaker opened and one failed probe.
    assert.match(metrics, /^parleo_fallback_answers_total\{reason="connection"\} 3$/m);
    // Two answers while it was first open, one after the failed probe and one during the slow
    // probe.
    assert.match(metrics, /^parleo_fallback_answers_total\{reason="breaker_open"\} 4$/m);
    // Seven answers from the fallback at 40 tokens, two from the primary at 24: the budget counts both.
    assert.match(metrics, /^parleo_budget_tokens_total\{budget="fleet_day"\} 328$/m);
  });
});

describe('fallback settings', () => {
  const base = {
    PARLEO_OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
    PARLEO_OPENAI_MODEL: 'm',
    PARLEO_OPENAI_API_KEY: 'k1',
  };
  test('the primary key goes to the fallback only on the primary’s own server', () => {
    // With just a model named, the fallback takes over the primary's address and key, and its
    // timeout defaults to 15 seconds.
    const same = loadConfig({ ...base, PARLEO_OPENAI_FALLBACK_MODEL: 'small' });
    assert.deepEqual(
      [same.openaiFallback?.baseUrl, same.openaiFallback?.apiKey, same.openaiFallback?.timeoutMs],
      ['http://127.0.0.1:9/v1', 'k1', 15_000],
    );
    // On another address the key is null, not the primary's, so that key is not sent to a
    // different server. The slash at the end of the URL is dropped.
    const other = loadConfig({
      ...base,
      PARLEO_OPENAI_FALLBACK_MODEL: 'small',
      PARLEO_OPENAI_FALLBACK_BASE_URL: 'http://127.0.0.2:9/v1/',
    });
    assert.deepEqual([other.openaiFallback?.baseUrl, other.openaiFallback?.apiKey], ['http://127.0.0.2:9/v1', null]);
    // The model's name is what turns the fallback on; without it there is none.
    assert.equal(loadConfig(base).openaiFallback, null);
  });

  // A row is laid over base, which is valid by itself, so the added settings are what gets
  // refused. In the third row the fallback is on another server than the primary, so the primary's
  // key does not count for it.
  const refused: Array<[Env, RegExp]> = [
    [
      { PARLEO_OPENAI_FALLBACK_BASE_URL: 'http://127.0.0.2:9/v1' },
      /PARLEO_OPENAI_FALLBACK_BASE_URL needs PARLEO_OPENAI_FALLBACK_MODEL/,
    ],
    [
      { PARLEO_OPENAI_FALLBACK_MODEL: 'small', PARLEO_OPENAI_FALLBACK_TIMEOUT_MS: '45000' },
      /must be less than PARLEO_UPSTREAM_TIMEOUT_MS/,
    ],
    [
      { PARLEO_OPENAI_FALLBACK_MODEL: 'small', PARLEO_OPENAI_FALLBACK_BASE_URL: 'https://api.openai.com/v1' },
      /PARLEO_OPENAI_FALLBACK_API_KEY is required/,
    ],
    [{ PARLEO_ENGINE: 'demo', PARLEO_OPENAI_FALLBACK_MODEL: 'small' }, /applies to the openai engine only/],
  ];
  for (const [env, message] of refused) {
    test(`refused at start: ${message.source}`, () => {
      assert.throws(() => loadConfig({ ...base, ...env }), message);
    });
  }
});
