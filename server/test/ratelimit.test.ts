/*
 * Runs real servers with small budgets and checks at which request completions turn from 200 to
 * 429: per address in memory, behind a proxy, shared through Redis, and while Redis is stopped,
 * paused or refusing the credentials. Tests in one block mostly share a server, so a budget spent
 * by one stays spent for the next, and the order and the addresses used matter. The blocks that
 * need Redis start their own process and are skipped when its binary is missing. While Redis
 * cannot be used, each instance counts for itself and /readyz tells why.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { redisFault } from '../src/ratelimit/redis-budget.ts';
import { freePort } from './support/free-port.ts';
import type { Running } from './support/service.ts';
import { complete, startServer } from './support/service.ts';
import { REDIS_SERVER, redisAvailable as hasRedisServer, startRedis } from './support/redis-server.ts';

describe('rate limit per client address, in memory', () => {
  let server: Running;
  before(async () => {
    // A window of a minute keeps the budget from renewing between the two tests of this block, and
    // is why Retry-After may be at most 60 seconds.
    server = await startServer({ PARLEO_RATE_LIMIT_MAX: '3', PARLEO_RATE_LIMIT_WINDOW_MS: '60000' });
  });
  after(() => server.close());

  test('the request past the budget gets 429 with Retry-After and a JSON body; health checks are not counted', async () => {
    // Completions and health checks alternate on purpose. If both were counted, the second health
    // check would be the fourth request on a budget of 3 and get 429.
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await complete(server.url)).status, 200);
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
    }
    const refused = await complete(server.url);
    assert.equal(refused.status, 429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    assert.ok(retryAfter > 0 && retryAfter <= 60, `retry-after ${retryAfter}`);
    assert.equal(refused.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal((refused.json as Record<string, unknown>).error, 'rate_limited');
    assert.equal(refused.headers.get('x-content-type-options'), 'nosniff');
    assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
  });

  test('without trust-proxy a forged X-Forwarded-For does not buy a fresh budget', async () => {
    // Depends on the test before it, which spent the budget of the connecting address. Run alone,
    // this request would be the first and get 200.
    const refused = await complete(server.url, undefined, { 'x-forwarded-for': '203.0.113.9' });
    assert.equal(refused.status, 429);
  });
});

describe('rate limit behind a trusted proxy', () => {
  let server: Running;
  before(async () => {
    server = await startServer({ PARLEO_RATE_LIMIT_MAX: '2', PARLEO_TRUST_PROXY: '127.0.0.1' });
  });
  after(() => server.close());

  test('each forwarded client address has its own budget', async () => {
    const alice = { 'x-forwarded-for': '198.51.100.1' };
    const bob = { 'x-forwarded-for': '198.51.100.2' };
    assert.equal((await complete(server.url, undefined, alice)).status, 200);
    assert.equal((await complete(server.url, undefined, alice)).status, 200);
    assert.equal((await complete(server.url, undefined, alice)).status, 429);
    assert.equal((await complete(server.url, undefined, bob)).status, 200);
    // The log line must name the forwarded client too, not the loopback address that the
    // connection came from.
    const line = server.logs.requests().at(-1);
    assert.equal(line?.remoteAddress, '198.51.100.2');
  });
});

describe('rate-limit budgets of IPv6 clients, behind a trusted proxy', () => {
  let server: Running;
  before(async () => {
    // With a budget of 1 the second request of a row decides: 429 means both addresses share a
    // budget, 200 means they do not. The rows run against one server, so a new row needs addresses
    // in a /64 that no other row has used.
    server = await startServer({ PARLEO_RATE_LIMIT_MAX: '1', PARLEO_TRUST_PROXY: '127.0.0.1' });
  });
  after(() => server.close());

  // Each row spends the budget of its first address, then asks from its second.
  const cases: Array<{ name: string; first: string; second: string; shared: boolean }> = [
    {
      name: 'two addresses of one /64 share it',
      first: '2001:db8:1:2::1',
      second: '2001:db8:1:2:ffff:ffff:ffff:fffe',
      shared: true,
    },
    { name: 'the next /64 has its own', first: '2001:db8:1:4::1', second: '2001:db8:1:5::1', shared: false },
    { name: 'an IPv4-mapped address is its IPv4 client', first: '192.0.2.7', second: '::ffff:192.0.2.7', shared: true },
    {
      name: 'the same address written in capitals is the same client',
      first: '2001:db8:aa:bb::1',
      second: '2001:DB8:AA:BB::1',
      shared: true,
    },
  ];
  for (const { name, first, second, shared } of cases) {
    test(name, async () => {
      assert.equal((await complete(server.url, undefined, { 'x-forwarded-for': first })).status, 200);
      assert.equal((await complete(server.url, undefined, { 'x-forwarded-for': second })).status, shared ? 429 : 200);
    });
  }
});

describe('address forms a proxy may write share one budget', () => {
  let server: Running;
  before(async () => {
    server = await startServer({ PARLEO_RATE_LIMIT_MAX: '3', PARLEO_TRUST_PROXY: '127.0.0.1' });
  });
  after(() => server.close());

  // Each row is one client written ten ways; three pass, the rest are refused.
  const clients: Array<{ name: string; forms: string[] }> = [
    {
      name: 'an IPv4 client with and without ports',
      forms: ['198.51.100.20', '198.51.100.20:1', '198.51.100.20:65535', ' 198.51.100.20:443 '],
    },
    {
      name: 'an IPv6 client with brackets, ports and a zone',
      forms: [
        '2001:db8:20::1',
        '[2001:db8:20::1]',
        '[2001:db8:20::1]:443',
        '[2001:db8:20::2]:1',
        '2001:db8:20::3%eth0',
      ],
    },
    {
      name: 'an IPv4-mapped client written as IPv6 in brackets',
      forms: ['192.0.2.20', '[::ffff:192.0.2.20]:80', '::ffff:c000:214'],
    },
    { name: 'strings that are not addresses', forms: ['nonsense', 'unknown', '[]:1', 'also:not:an:address'] },
  ];
  for (const { name, forms } of clients) {
    test(name, async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        const form = forms[i % forms.length] ?? '';
        statuses.push((await complete(server.url, undefined, { 'x-forwarded-for': form })).status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
    });
  }
});

describe('trusting every proxy', () => {
  test('PARLEO_TRUST_PROXY=true starts, with a warning that clients can then write their own address', async () => {
    const server = await startServer({ PARLEO_TRUST_PROXY: 'true' });
    try {
      const warnings = server.logs.entries().filter((line) => line.level === 40 && line.trustProxy === true);
      assert.equal(warnings.length, 1);
      assert.match(String(warnings[0]?.msg), /trusts any address a client writes/);
    } finally {
      await server.close();
    }
    // The counterpart: with one named proxy, no log entry at any level may carry `trustProxy`.
    const careful = await startServer({ PARLEO_TRUST_PROXY: '127.0.0.1' });
    try {
      assert.deepEqual(
        careful.logs.entries().filter((line) => line.trustProxy !== undefined),
        [],
      );
    } finally {
      await careful.close();
    }
  });
});

/**
 * Worked out once while the module loads, because the `skip` options below are needed when
 * `describe` is called, before any hook runs.
 */
const redisAvailable = hasRedisServer();
if (!redisAvailable) {
  process.stderr.write(`\n*** SKIPPING the shared rate-limit tests: ${REDIS_SERVER} is not installed ***\n\n`);
}

describe('rate limit shared through Redis', { skip: redisAvailable ? false : `${REDIS_SERVER} is missing` }, () => {
  let redis: { url: string; process: ChildProcess };
  let first: Running;
  let second: Running;

  before(async () => {
    redis = await startRedis();
    const env = { PARLEO_REDIS_URL: redis.url, PARLEO_RATE_LIMIT_MAX: '4' };
    first = await startServer(env);
    second = await startServer(env);
  });
  after(async () => {
    // Optional chaining covers a `before` that failed partway and left some of these unset. The
    // servers close before Redis goes away.
    await first?.close();
    await second?.close();
    if (redis?.process.pid !== undefined) process.kill(redis.process.pid, 'SIGTERM');
  });

  test('two instances spend one budget', async () => {
    const statuses: number[] = [];
    // Each instance takes three of the six requests. Counting separately, neither would reach its
    // limit of 4 and all six would pass; the 429 on the fifth and sixth shows that they spend one
    // budget.
    for (const server of [first, second, first, second, first, second]) {
      statuses.push((await complete(server.url)).status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
  });
});

/**
 * Resolves once the process has exited, so its port can be used again. The listener is attached
 * before the signal is sent, so the exit cannot be missed. `exit` fires only once: called on a
 * process that has already gone, this would wait for ever, which is why the teardown hooks look at
 * `exitCode` first.
 */
async function stopRedis(redis: { process: ChildProcess }): Promise<void> {
  const gone = new Promise((resolve) => redis.process.once('exit', resolve));
  if (redis.process.pid !== undefined) process.kill(redis.process.pid, 'SIGTERM');
  await gone;
}

/**
 * Insists on 200 in every state, since losing Redis must not make an instance unready. The polling
 * loops below call this too, so any other status fails the test at once instead of being retried.
 */
async function readiness(server: Running): Promise<Record<string, unknown>> {
  const reply = await fetch(`${server.url}/readyz`);
  assert.equal(reply.status, 200);
  return (await reply.json()) as Record<string, unknown>;
}

describe('Redis lost and back', { skip: redisAvailable ? false : `${REDIS_SERVER} is missing` }, () => {
  let redis: { url: string; process: ChildProcess };
  let first: Running;
  let second: Running;

  before(async () => {
    redis = await startRedis();
    const env = { PARLEO_REDIS_URL: redis.url, PARLEO_RATE_LIMIT_MAX: '3' };
    first = await startServer(env);
    second = await startServer(env);
  });
  after(async () => {
    await first?.close();
    await second?.close();
    if (redis?.process.exitCode === null) await stopRedis(redis);
  });

  test('no 500 and no waiting while Redis is away: each instance counts its own budget, then shares again', async () => {
    assert.deepEqual(await readiness(first), { status: 'ready', redis: 'up', rateLimit: 'shared' });
    // This request is counted in Redis. The local budget that takes over does not include it:
    // `first` is still allowed three more below.
    assert.equal((await complete(first.url)).status, 200);

    await stopRedis(redis);
    const during: number[] = [];
    let slowest = 0;
    // Four requests to each instance against a budget of 3, so each passes three and refuses its
    // fourth. One shared budget would have let only three of the eight through.
    for (const server of [first, first, first, first, second, second, second, second]) {
      const started = Date.now();
      during.push((await complete(server.url)).status);
      slowest = Math.max(slowest, Date.now() - started);
    }
    assert.deepEqual(during, [200, 200, 200, 429, 200, 200, 200, 429], 'the per-instance budget holds');
    // Times whole completions, so a request that waited for a lost connection before falling back
    // to the local count would show up here.
    assert.ok(slowest < 300, `slowest answer ${slowest} ms`);
    // Closed at first, refused once a reconnect has been tried.
    const down = await readiness(first);
    assert.match(String(down.redisReason), /^connection (closed|refused)$/);
    // Either reason is valid at this moment and was checked above, so the reply's own value is put
    // into the expected object; the comparison then covers the other fields and rules out extra
    // ones.
    assert.deepEqual(down, {
      status: 'ready',
      redis: 'down',
      redisReason: down.redisReason,
      rateLimit: 'per instance',
    });
    assert.equal((await fetch(`${first.url}/healthz`)).status, 200);

    // Must be the same port: the running servers keep the URL they were started with.
    redis = await startRedis(Number(new URL(redis.url).port));
    // Each instance reconnects on its own, so both are waited for, up to about 10 seconds each.
    // Going on while one still counted locally would spoil the shared budget below. A loop that
    // runs out does not fail by itself; the check on `shared` does.
    for (let i = 0; i < 100 && (await readiness(first)).redis !== 'up'; i += 1) await sleep(100);
    for (let i = 0; i < 100 && (await readiness(second)).redis !== 'up'; i += 1) await sleep(100);
    const shared: number[] = [];
    // `second` is refused on only its second request here, because `first` has used two of the
    // three. That all three are available also shows that nothing counted before or during the
    // outage carries over.
    for (const server of [first, second, first, second]) shared.push((await complete(server.url)).status);
    assert.deepEqual(shared, [200, 200, 200, 429], 'one budget again, in the fresh Redis');

    // Several requests met the outage on each instance, yet each log holds one line for its start
    // and one for its end.
    for (const server of [first, second]) {
      const messages = server.logs.entries().map((line) => line.msg);
      assert.equal(
        messages.filter((msg) => String(msg).startsWith('redis unavailable')).length,
        1,
        'the outage is logged once',
      );
      assert.equal(
        messages.filter((msg) => String(msg).startsWith('redis is back')).length,
        1,
        'its end is logged once',
      );
      assert.ok(server.logs.requests().every((line) => line.status !== 500));
    }
  });
});

describe('Redis paused', { skip: redisAvailable ? false : `${REDIS_SERVER} is missing` }, () => {
  let redis: { url: string; process: ChildProcess };
  let server: Running;
  const signal = (name: NodeJS.Signals) => {
    if (redis.process.pid !== undefined) process.kill(redis.process.pid, name);
  };

  before(async () => {
    redis = await startRedis();
    server = await startServer({ PARLEO_REDIS_URL: redis.url, PARLEO_RATE_LIMIT_MAX: '3' });
  });
  after(async () => {
    await server?.close();
    if (redis?.process.exitCode === null) {
      // A stopped process does not act on SIGTERM until it is continued, so without this
      // `stopRedis` would wait for an exit that does not come. For a process that is already
      // running the signal changes nothing.
      signal('SIGCONT');
      await stopRedis(redis);
    }
  });

  // The connection stays open while the process is stopped, so only the command's time-out tells;
  // a request whose command timed out must still be counted, locally.
  test('a command that times out counts the request locally: the budget holds while Redis answers nothing', async () => {
    assert.deepEqual(await readiness(server), { status: 'ready', redis: 'up', rateLimit: 'shared' });
    signal('SIGSTOP');
    try {
      const during: number[] = [];
      // Nothing was sent before the pause, so the first of these already has to count. If the
      // request that met the time-out went uncounted, the fourth would pass as well.
      for (let i = 0; i < 4; i += 1) during.push((await complete(server.url)).status);
      assert.deepEqual(during, [200, 200, 200, 429], 'the per-instance budget holds from the first request');
      assert.equal((await readiness(server)).rateLimit, 'per instance');
    } finally {
      // Sent even when a check above fails, so Redis does not stay frozen; the wait below needs it
      // answering again.
      signal('SIGCONT');
    }
    // The state returns some time after Redis resumes, so poll for up to about 10 seconds before
    // comparing the whole reply.
    for (let i = 0; i < 100 && (await readiness(server)).redis !== 'up'; i += 1) await sleep(100);
    assert.deepEqual(await readiness(server), { status: 'ready', redis: 'up', rateLimit: 'shared' });
    assert.ok(server.logs.requests().every((line) => line.status !== 500));
  });
});

describe('why Redis cannot be used, by kind', () => {
  test('each failure a connection or command meets is named by its kind, never by what it quotes', () => {
    // The default message quotes a host and port, as Node's own connection errors do. The expected
    // kinds are fixed texts compared exactly, so a result that repeated any of the message would
    // fail.
    const failure = (code: string, message = `connect ${code} canary-host:6379`): Error =>
      Object.assign(new Error(message), { code });
    // The system and TLS failures are told apart by `code`. The command time-out has no code, only
    // its message, and the refused login is an error named `ReplyError`. An unknown error, or a
    // value that is no Error at all, gives undefined rather than a guess.
    const cases: Array<[unknown, string | undefined]> = [
      [failure('ENOTFOUND', 'getaddrinfo ENOTFOUND canary-host'), 'host not found (DNS)'],
      [failure('EAI_AGAIN', 'getaddrinfo EAI_AGAIN canary-host'), 'host not found (DNS)'],
      [failure('ECONNREFUSED'), 'connection refused'],
      [failure('ETIMEDOUT'), 'connection timed out'],
      [failure('EHOSTUNREACH'), 'host unreachable'],
      [failure('ECONNRESET'), 'connection reset'],
      [failure('ERR_TLS_CERT_ALTNAME_INVALID'), 'TLS handshake failed'],
      [failure('SELF_SIGNED_CERT_IN_CHAIN'), 'TLS handshake failed'],
      [new Error('Command timed out'), 'command timed out'],
      [
        Object.assign(new Error('WRONGPASS invalid username-password pair'), { name: 'ReplyError' }),
        'authentication refused',
      ],
      [new Error('something else'), undefined],
      ['not an error', undefined],
    ];
    for (const [error, kind] of cases) assert.equal(redisFault(error), kind, String(error));
  });

  test(
    'nothing listening at the address: the log and /readyz say the connection is refused',
    { skip: redisAvailable ? false : `${REDIS_SERVER} is missing` },
    async () => {
      const port = await freePort();
      const server = await startServer({ PARLEO_REDIS_URL: `redis://127.0.0.1:${port}` });
      try {
        // Asked once, without polling, so the reason has to be known by the first call after the
        // start.
        assert.deepEqual(await readiness(server), {
          status: 'ready',
          redis: 'down',
          redisReason: 'connection refused',
          rateLimit: 'per instance',
        });
        // Exactly one entry may report the loss, and its reason has to be the same text that
        // /readyz gives.
        const down = server.logs.entries().filter((line) => line.redis === 'down');
        assert.deepEqual(
          down.map((line) => line.reason),
          ['connection refused'],
        );
      } finally {
        await server.close();
      }
    },
  );
});

describe('Redis refuses the credentials', { skip: redisAvailable ? false : `${REDIS_SERVER} is missing` }, () => {
  // This password and the wrong one below both contain `canary`, so a single pattern over the
  // whole log text finds either of them.
  const PASSWORD = 'canary-redis-pass-4f1c';
  let redis: { url: string; process: ChildProcess };
  before(async () => {
    redis = await startRedis(undefined, ['--requirepass', PASSWORD]);
  });
  after(async () => {
    if (redis?.process.exitCode === null) await stopRedis(redis);
  });

  const attempts: Array<{ name: string; credentials: string }> = [
    { name: 'a wrong password', credentials: ':canary-wrong-pass-9e2d@' },
    { name: 'no password where one is needed', credentials: '' },
    { name: 'the right password for a user that does not exist', credentials: `nobody:${PASSWORD}@` },
  ];
  for (const { name, credentials } of attempts) {
    test(`${name}: logged as refused credentials, /readyz says so, completions go on with local counts`, async () => {
      const url = redis.url.replace('redis://', `redis://${credentials}`);
      // A new server for each attempt, so each starts with a full local budget of 2 and the third
      // completion is the one refused.
      const server = await startServer({ PARLEO_REDIS_URL: url, PARLEO_RATE_LIMIT_MAX: '2' });
      try {
        assert.deepEqual(await readiness(server), {
          status: 'ready',
          redis: 'down',
          redisReason: 'authentication refused',
          rateLimit: 'per instance',
        });
        assert.deepEqual(
          [
            (await complete(server.url)).status,
            (await complete(server.url)).status,
            (await complete(server.url)).status,
          ],
          [200, 200, 429],
        );
        await sleep(1200); // a few reconnect attempts, each refused again
        // Filtered after the wait, so the repeated refusals must not have added a second entry.
        const down = server.logs.entries().filter((line) => line.redis === 'down');
        assert.deepEqual(
          down.map((line) => line.reason),
          ['authentication refused'],
          'one line, naming the cause',
        );
        // Neither password may appear anywhere in the log. The pattern also rules out `connection
        // closed`, so the end of a refused connection must not be reported in place of its cause.
        assert.doesNotMatch(server.logs.text, /canary|connection closed/);
      } finally {
        await server.close();
      }
    });
  }

  // The counterpart to the attempts above: the same Redis is used as shared once the password
  // fits, so those failures come from the credentials and not from the setup.
  test('the right password: shared', async () => {
    const server = await startServer({ PARLEO_REDIS_URL: redis.url.replace('redis://', `redis://:${PASSWORD}@`) });
    try {
      assert.deepEqual(await readiness(server), { status: 'ready', redis: 'up', rateLimit: 'shared' });
    } finally {
      await server.close();
    }
  });
});
