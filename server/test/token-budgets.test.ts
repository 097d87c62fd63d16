import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import type { Env, Running } from './support/service.ts';
import { complete, startServer } from './support/service.ts';
import { FakeUpstream, chatCompletion, replyWith } from './support/fake-upstream.ts';
import type { RedisProcess } from './support/redis-server.ts';
import { REDIS_SERVER, redisAvailable as hasRedisServer, startRedis } from './support/redis-server.ts';

// Every answer of the fake model server uses 24 tokens; a request reserves its prompt's estimate
// (41 tokens for the test question and its system prompt) and its largest answer (30): 71.
const USED = 24;
const MAX_TOKENS = 30;
const RESERVATION = 71;

function openaiEnv(baseUrl: string, extra: Env = {}): Env {
  return {
    PARLEO_OPENAI_BASE_URL: baseUrl,
    PARLEO_OPENAI_MODEL: 'test-model',
    PARLEO_OPENAI_MAX_TOKENS: String(MAX_TOKENS),
    PARLEO_RATE_LIMIT_MAX: '10000',
    ...extra,
  };
}

/** A clock the test moves, so that a window can pass without waiting for it. */
class Clock {
  at = Date.UTC(2027, 0, 4, 10, 0, 0);
  readonly now = (): number => this.at;
}

const from = (address: string): Record<string, string> => ({ 'x-forwarded-for': address });

interface Single {
  upstream: FakeUpstream;
  clock: Clock;
  server: Running;
}

/** One instance without Redis on a clock the test moves, and its fake model server, for the suite that calls it. */
function oneInstance(extra: Env): Single {
  const single = { upstream: new FakeUpstream(), clock: new Clock() } as Single;
  before(async () => {
    const baseUrl = await single.upstream.start();
    single.server = await startServer(openaiEnv(baseUrl, extra), { now: single.clock.now });
  });
  after(async () => {
    await single.server.close();
    await single.upstream.stop();
  });
  return single;
}

describe('token budget per client, in memory', () => {
  const single = oneInstance({ PARLEO_BUDGET_CLIENT_HOUR_TOKENS: '170', PARLEO_TRUST_PROXY: '127.0.0.1' });

  test('a client past its hourly budget gets 429 with Retry-After, others go on, and it is admitted once the hour moves', async () => {
    const { server, upstream, clock } = single;
    const alice = from('198.51.100.1');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) statuses.push((await complete(server.url, undefined, alice)).status);
    // 24 a turn: the fifth leaves 50 of 170, less than the next one's reservation of 71.
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);

    const refused = await complete(server.url, undefined, alice);
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.deepEqual(refused.json, {
      error: 'budget_exhausted',
      message: 'This client has used its token budget for now; try again later.',
    });
    const retryAfter = Number(refused.headers.get('retry-after'));
    // The oldest minute's tokens leave the window an hour after they were spent.
    assert.ok(retryAfter > 3500 && retryAfter <= 3600, `retry-after ${retryAfter}`);
    const line = server.logs.requests().at(-1);
    assert.equal(line?.status, 429);
    assert.equal(line?.budget, 'client_hour');
    assert.equal(upstream.calls.length, 5, 'a refused request never reaches the model server');

    assert.equal((await complete(server.url, undefined, from('198.51.100.2'))).status, 200);

    clock.at += 30 * 60_000;
    assert.equal((await complete(server.url, undefined, alice)).status, 429, 'half an hour later, still full');
    clock.at += retryAfter * 1000 - 30 * 60_000;
    assert.equal((await complete(server.url, undefined, alice)).status, 200, 'admitted at Retry-After');
  });

  test('a failed answer gives its reservation back; a model server that reports no usage is counted at its reservation', async () => {
    const { server, upstream } = single;
    const carol = from('198.51.100.3');
    upstream.behaviour = replyWith({ error: { message: 'no' } }, 400);
    for (let i = 0; i < 6; i += 1) assert.equal((await complete(server.url, undefined, carol)).status, 422);
    upstream.behaviour = replyWith(chatCompletion('Paris.', null));
    assert.equal((await complete(server.url, undefined, carol)).status, 200, 'six failures spent nothing');
    assert.equal((await complete(server.url, undefined, carol)).status, 200);
    assert.equal((await complete(server.url, undefined, carol)).status, 429, 'two full reservations fill 170');
    upstream.behaviour = replyWith(chatCompletion('Paris.'));
  });
});

describe('token budget of the fleet, in memory', () => {
  const single = oneInstance({ PARLEO_BUDGET_FLEET_DAY_TOKENS: '100', PARLEO_METRICS_PORT: '0' });

  test('past the daily budget every client gets 503 until the UTC day ends; the metrics show use, share and refusals', async () => {
    const { server, clock } = single;
    assert.equal((await complete(server.url)).status, 200);
    assert.equal((await complete(server.url)).status, 200);
    const refused = await complete(server.url);
    assert.equal(refused.status, 503);
    assert.equal((refused.json as Record<string, unknown>).error, 'budget_exhausted');
    assert.equal(Number(refused.headers.get('retry-after')), 14 * 3600, 'until midnight UTC');
    assert.equal(server.logs.requests().at(-1)?.budget, 'fleet_day');

    const address = server.app.metricsAddress();
    const text = await (await fetch(`http://127.0.0.1:${address?.port}/metrics`)).text();
    assert.match(text, /^parleo_budget_tokens_total\{budget="fleet_day"\} 48$/m);
    assert.match(text, /^parleo_budget_used_tokens\{budget="fleet_day"\} 48$/m);
    assert.match(text, /^parleo_budget_used_ratio\{budget="fleet_day"\} 0\.48$/m);
    assert.match(text, /^parleo_budget_limit_tokens\{budget="fleet_day"\} 100$/m);
    assert.match(text, /^parleo_budget_refusals_total\{budget="fleet_day"\} 1$/m);
    assert.doesNotMatch(text, /budget="client_hour"/, 'budgets that are off publish nothing');

    clock.at = Date.UTC(2027, 0, 5, 0, 0, 1);
    assert.equal((await complete(server.url)).status, 200, 'a new day');
  });
});

const redisAvailable = hasRedisServer();
if (!redisAvailable) {
  process.stderr.write(`\n*** SKIPPING the shared token-budget tests: ${REDIS_SERVER} is not installed ***\n\n`);
}
const needsRedis = { skip: redisAvailable ? false : `${REDIS_SERVER} is missing` };

async function sharedTokens(url: string, key: string): Promise<number> {
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0 });
  try {
    await client.connect();
    const buckets = await client.hgetall(key);
    return Object.values(buckets).reduce((sum, tokens) => sum + Number(tokens), 0);
  } finally {
    client.disconnect();
  }
}

interface Pair {
  upstream: FakeUpstream;
  redis: RedisProcess;
  first: Running;
  second: Running;
}

/** Two instances of the service on one Redis and one fake model server, for the suite that calls it. */
function twoInstances(extra: Env, redisArgs: string[] = []): Pair {
  const pair = { upstream: new FakeUpstream() } as Pair;
  before(async () => {
    const baseUrl = await pair.upstream.start();
    pair.redis = await startRedis(undefined, redisArgs);
    const env = openaiEnv(baseUrl, { PARLEO_REDIS_URL: pair.redis.url, ...extra });
    pair.first = await startServer(env);
    pair.second = await startServer(env);
  });
  after(async () => {
    await pair.first?.close();
    await pair.second?.close();
    await pair.redis?.stop();
    await pair.upstream.stop();
  });
  return pair;
}

describe('the fleet budget shared by two instances on one Redis', needsRedis, () => {
  const BUDGET = 2000;
  const pair = twoInstances({ PARLEO_BUDGET_FLEET_DAY_TOKENS: String(BUDGET) });
  before(() => {
    // Answers take a while, so that many are in flight at once on both instances.
    pair.upstream.behaviour = (request, response, call) => {
      setTimeout(() => replyWith(chatCompletion('Paris.'))(request, response, call), 20);
    };
  });

  test('together they admit no more than the budget, however many ask at once', async () => {
    const { first, second, redis } = pair;
    const statuses: number[] = [];
    // Waves of 20 concurrent requests on each instance, until a whole wave is refused.
    for (let wave = 0; wave < 30 && (wave === 0 || statuses.slice(-40).includes(200)); wave += 1) {
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, index) => complete((index % 2 === 0 ? first : second).url)),
      );
      statuses.push(...replies.map((reply) => reply.status));
    }
    const answered = statuses.filter((status) => status === 200).length;
    assert.ok(
      statuses.every((status) => status === 200 || status === 503),
      `only answers and budget refusals: ${statuses}`,
    );
    const admittedTokens = answered * USED;
    assert.ok(admittedTokens <= BUDGET + 2 * MAX_TOKENS, `${admittedTokens} tokens admitted of ${BUDGET}`);
    // The last answers are refused while their reservations (estimate and largest answer) do not fit.
    assert.ok(
      admittedTokens > BUDGET - RESERVATION,
      `${admittedTokens} tokens admitted of ${BUDGET}: the budget was used`,
    );
    const bothAnswered = [first, second].every((server) => server.logs.requests().some((line) => line.status === 200));
    assert.ok(bothAnswered, 'each instance answered some');
    // The last answers are settled just after they are sent.
    let shared = 0;
    for (let i = 0; i < 50 && shared !== admittedTokens; i += 1) {
      shared = await sharedTokens(redis.url, 'parleo-tokens:fleet_day');
      if (shared !== admittedTokens) await sleep(50);
    }
    assert.equal(shared, admittedTokens, 'Redis holds what the answers used');
  });
});

describe('Redis lost mid-way and back', needsRedis, () => {
  // Redis saves its data as it stops and reads it back as it starts, as a deployment's Redis does.
  const persisted = ['--save', '3600 1', '--dir', mkdtempSync(path.join(tmpdir(), 'parleo-redis-'))];
  const pair = twoInstances({ PARLEO_BUDGET_CLIENT_HOUR_TOKENS: '200' }, persisted);

  test('the budget holds on local counts that start from the shared ones, and what was spent meanwhile reaches Redis', async () => {
    const { first: server, second: other } = pair;
    const key = 'parleo-tokens:client_hour:127.0.0.1';
    // The other instance's answer first: this one's local count starts from what Redis said after it.
    for (const running of [other, server]) assert.equal((await complete(running.url)).status, 200);
    assert.equal(await sharedTokens(pair.redis.url, key), 2 * USED);

    const port = Number(new URL(pair.redis.url).port);
    await pair.redis.stop();
    const during: number[] = [];
    for (let i = 0; i < 5; i += 1) during.push((await complete(server.url)).status);
    // 48 shared before, then 24 a turn: at 144 a reservation of 71 no longer fits in 200.
    assert.deepEqual(during, [200, 200, 200, 200, 429]);
    assert.equal(server.logs.requests().at(-1)?.budget, 'client_hour');

    pair.redis = await startRedis(port, persisted);
    for (let i = 0; i < 100 && !(await ready(server)); i += 1) await sleep(100);
    // The next request sends what was counted meanwhile, and is then counted against the whole of it.
    assert.equal((await complete(server.url)).status, 429);
    assert.equal(await sharedTokens(pair.redis.url, key), 6 * USED, 'two before, four during');
    for (let i = 0; i < 100 && !(await ready(other)); i += 1) await sleep(100);
    assert.equal((await complete(other.url)).status, 429, 'the other instance sees the outage’s spending');
  });
});

async function ready(server: Running): Promise<boolean> {
  const body = (await (await fetch(`${server.url}/readyz`)).json()) as Record<string, unknown>;
  return body.redis === 'up';
}
