/*
 * Starts the real service against a scripted upstream, scrapes its separate metrics listener over
 * HTTP and compares the numbers with what was sent. A scrape is parsed into a map from series text
 * to value; counter checks take one map before the run and one after and compare just the
 * differences, while gauge checks read a value directly and poll where the change arrives late.
 * The first suite shares one server and one rate-limit budget, so the order of its requests
 * decides the expected statuses. Other suites start their own server for what needs a fresh
 * process: zero-valued series, held answers, a restarted Redis, a taken port and metrics left off.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { StaticAppCheckVerifier } from '../src/appcheck/static.ts';
import type { Running } from './support/service.ts';
import { complete, completionBody, send, startServer } from './support/service.ts';
import { FakeUpstream, chatCompletion, replyWith } from './support/fake-upstream.ts';
import { REDIS_SERVER, redisAvailable, startRedis } from './support/redis-server.ts';

const GOOD = 'appcheck-good-token';

/**
 * When the binary is missing spawnSync does not throw: it returns a null status, so this is
 * plainly false.
 */
const promtoolFound = spawnSync('promtool', ['--version']).status === 0;
// Missing tools fail the run in CI, as the other system packages do.
const promtoolSkip =
  promtoolFound || process.env.CI !== undefined ? false : 'promtool (Debian: prometheus) is not installed';
if (promtoolSkip !== false) process.stderr.write(`\n*** SKIPPING the promtool checks: ${promtoolSkip} ***\n\n`);
const CANARY = 'canary-7f3e91';

type Samples = Map<string, number>;

/** A keep-alive connection that has had one answer and stays open. */
async function keptOpen(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port) });
  socket.write(`GET /healthz HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
  // Resolves on the first chunk of the answer, which proves that the server has accepted the
  // connection. The error listener stays attached after that, so a later reset rejects a settled
  // promise, which has no effect, instead of surfacing as an unhandled 'error' event.
  await new Promise((resolve, reject) => {
    socket.once('data', resolve);
    socket.once('error', reject);
  });
  return socket;
}

/** The scrape as `name{labels}` -> value; comment lines dropped. */
function parse(text: string): Samples {
  const samples: Samples = new Map();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space, and a quoted label value could hold spaces of its own.
    // `parleo_rate_limited_total 1` becomes the key `parleo_rate_limited_total` with the number 1.
    // The labels stay in the key exactly as printed, so lookups must use the same label order.
    const space = line.lastIndexOf(' ');
    samples.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return samples;
}

function metricsUrl(server: Running): string {
  // Port 0 in the settings lets the system pick a free port, so the real one is known only once
  // the listener is up.
  const address = server.app.metricsAddress();
  assert.ok(address !== null, 'the metrics listener is up');
  return `http://127.0.0.1:${address.port}/metrics`;
}

async function scrape(server: Running): Promise<{ text: string; samples: Samples }> {
  const reply = await fetch(metricsUrl(server));
  assert.equal(reply.status, 200);
  assert.match(reply.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  const text = await reply.text();
  return { text, samples: parse(text) };
}

// The service's own counters; the process defaults move by themselves.
const COUNTED =
  /^parleo_(http_requests_total|http_request_duration_seconds_count|upstream_duration_seconds_count|upstream_faults_total|prompt_tokens_total|completion_tokens_total|rate_limited_total|appcheck_verdicts_total)\b/;

/**
 * Returns the non-zero differences between two scrapes. A series missing from the first scrape
 * counts from 0. Because unchanged series are left out, a deepEqual on the result also fails when
 * a counter moved that the run should not have touched.
 */
function moved(before: Samples, after: Samples): Record<string, number> {
  const deltas: Record<string, number> = {};
  for (const [series, value] of after) {
    // Of the histograms, the pattern admits just the `_count` series: sums and buckets depend on
    // how long a request took and could not be compared exactly.
    if (!COUNTED.test(series)) continue;
    const delta = value - (before.get(series) ?? 0);
    if (delta !== 0) deltas[series] = delta;
  }
  return deltas;
}

describe('Prometheus metrics after a scripted run against the real server', () => {
  const upstream = new FakeUpstream();
  let server: Running;

  before(async () => {
    const baseUrl = await upstream.start();
    // The numbers here fit the script below. A limit of 7 makes the eighth completion the refused
    // one, no retries means one upstream call for one completion, and 400 ms falls between the 0.3
    // s and 0.5 s buckets checked later.
    server = await startServer(
      {
        PARLEO_METRICS_PORT: '0',
        PARLEO_OPENAI_BASE_URL: baseUrl,
        PARLEO_OPENAI_MODEL: 'test-model',
        PARLEO_UPSTREAM_TIMEOUT_MS: '400',
        PARLEO_UPSTREAM_RETRIES: '0',
        PARLEO_RATE_LIMIT_MAX: '7',
        PARLEO_APPCHECK_MODE: 'monitor',
        PARLEO_FIREBASE_PROJECT_ID: 'parleo-test',
        PARLEO_KEEP_ALIVE_TIMEOUT_MS: '60000',
      },
      { appCheckVerifier: new StaticAppCheckVerifier([GOOD]) },
    );
  });
  after(async () => {
    await server.close();
    await upstream.stop();
  });

  test('each counter moves by exactly what the run did', async () => {
    const { samples: start } = await scrape(server);
    const good = { 'X-Firebase-AppCheck': GOOD };
    const statuses: number[] = [];
    // Requests are awaited one after another, so `statuses` keeps the sending order and the switch
    // of upstream behaviour between two calls affects just the later one.
    const ask = async (headers: Record<string, string> = {}, body: unknown = completionBody()): Promise<void> => {
      statuses.push((await complete(server.url, body, headers)).status);
    };

    await ask(good);
    await ask(good);
    // The model refuses: an answer all the same, with its own usage.
    upstream.behaviour = replyWith({
      ...chatCompletion('', { prompt_tokens: 30, completion_tokens: 5, total_tokens: 35 }),
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: null, refusal: 'I can’t help with that.' },
          finish_reason: 'stop',
        },
      ],
    });
    // Sent without an App Check header, as are the next two, which makes the three "missing"
    // verdicts. Monitor mode lets them through to the model.
    await ask();
    upstream.behaviour = replyWith({ error: { message: 'overloaded' } }, 500);
    await ask();
    // An empty handler leaves the upstream call unanswered, so the service's own 400 ms time-out
    // has to end it, giving the 504.
    upstream.behaviour = () => {};
    await ask();
    upstream.behaviour = replyWith(chatCompletion('Paris.'));
    // A bad token and a body with an unexpected field in one request: the verdict counts as
    // invalid, yet the answer is a 400 and no upstream call is counted. It still uses up one unit
    // of the rate limit.
    await ask({ 'X-Firebase-AppCheck': `bad-${CANARY}` }, { ...completionBody(), userId: CANARY, extra: true });
    await ask(good);
    // The eighth completion, over the limit of 7. It carries the good token but adds no verdict:
    // four requests sent that token and "valid" moves by 3, so the refusal comes before the token
    // is judged.
    await ask(good);
    for (let i = 0; i < 2; i += 1) assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
    // A made-up path must be counted under the fixed label "unmatched". Were the path itself the
    // label, clients could create series without end.
    assert.equal((await send(`${server.url}/api/${CANARY}`, completionBody())).status, 404);
    assert.deepEqual(statuses, [200, 200, 200, 502, 504, 400, 200, 429]);

    const { text, samples: end } = await scrape(server);
    const route = 'route="/api/GetCompletion"';
    // Six of the eight completions reach the upstream: four "ok", one "status" and one "timeout".
    // The refusal counts as "ok" and brings its own usage, so prompt tokens are 3 * 21 + 30 = 93
    // and completion tokens 3 * 3 + 5 = 14.
    assert.deepEqual(moved(start, end), {
      [`parleo_http_requests_total{${route},status_class="2xx"}`]: 4,
      [`parleo_http_requests_total{${route},status_class="4xx"}`]: 2,
      [`parleo_http_requests_total{${route},status_class="5xx"}`]: 2,
      'parleo_http_requests_total{route="/healthz",status_class="2xx"}': 2,
      'parleo_http_requests_total{route="unmatched",status_class="4xx"}': 1,
      [`parleo_http_request_duration_seconds_count{${route},status_class="2xx"}`]: 4,
      [`parleo_http_request_duration_seconds_count{${route},status_class="4xx"}`]: 2,
      [`parleo_http_request_duration_seconds_count{${route},status_class="5xx"}`]: 2,
      'parleo_http_request_duration_seconds_count{route="/healthz",status_class="2xx"}': 2,
      'parleo_http_request_duration_seconds_count{route="unmatched",status_class="4xx"}': 1,
      'parleo_upstream_duration_seconds_count{engine="openai",outcome="ok"}': 4,
      'parleo_upstream_duration_seconds_count{engine="openai",outcome="status"}': 1,
      'parleo_upstream_duration_seconds_count{engine="openai",outcome="timeout"}': 1,
      'parleo_upstream_faults_total{engine="openai",fault="status"}': 1,
      'parleo_upstream_faults_total{engine="openai",fault="timeout"}': 1,
      'parleo_prompt_tokens_total{engine="openai"}': 3 * 21 + 30,
      'parleo_completion_tokens_total{engine="openai"}': 3 * 3 + 5,
      parleo_rate_limited_total: 1,
      'parleo_appcheck_verdicts_total{verdict="valid"}': 3,
      'parleo_appcheck_verdicts_total{verdict="missing"}': 3,
      'parleo_appcheck_verdicts_total{verdict="invalid"}': 1,
    });
    // The timed-out call waited about its budget: in a bucket above 0.3 s, not in the lowest.
    assert.equal(end.get('parleo_upstream_duration_seconds_bucket{engine="openai",outcome="timeout",le="0.3"}'), 0);
    // Buckets are cumulative, so 0 at 0.3 and 1 at 0.5 put the wait between the two. These are
    // absolute counts, not differences, and hold as long as no earlier test on this server runs
    // into a time-out.
    assert.equal(end.get('parleo_upstream_duration_seconds_bucket{engine="openai",outcome="timeout",le="0.5"}'), 1);

    assert.ok(!text.includes(CANARY), 'no label carries a path, a userId or a token');
    for (const line of text.split('\n').filter((entry) => entry !== '' && !entry.startsWith('#'))) {
      assert.match(line, /^parleo_/, 'every name carries the prefix');
    }
    for (const name of [
      'parleo_process_cpu_seconds_total',
      'parleo_process_resident_memory_bytes',
      'parleo_nodejs_eventloop_lag_p99_seconds',
      'parleo_nodejs_heap_size_used_bytes',
    ]) {
      assert.ok(end.has(name), `${name} is published`);
    }
  });

  test('open connections count what is open now', async () => {
    // If the gauge is missing the base becomes NaN, and NaN + 3 equals neither undefined nor a
    // real count, so the test fails instead of passing on two absent values.
    const before = (await scrape(server)).samples.get('parleo_open_connections') ?? Number.NaN;
    // Each answered once and kept open, so the server has surely taken all three.
    const held = await Promise.all([1, 2, 3].map(() => keptOpen(server.url)));
    const during = (await scrape(server)).samples.get('parleo_open_connections');
    // Closed before the comparison, so a failing assertion leaves no sockets open behind it.
    for (const socket of held) socket.destroy();
    assert.equal(during, before + 3);
  });

  test('the metrics stay off the public listener, and the metrics listener answers only GET /metrics', async () => {
    // Looks at the body and not the status, so it holds whatever the public listener answers for
    // this path.
    assert.ok(!(await (await fetch(`${server.url}/metrics`)).text()).includes('parleo_'));
    const other = await fetch(metricsUrl(server).replace('/metrics', '/api/GetCompletion'));
    assert.equal(other.status, 404);
    // Reads the body to its end so that fetch can release the connection.
    await other.text();
    assert.equal((await fetch(metricsUrl(server), { method: 'POST', body: '{}' })).status, 404);
  });
});

describe('from a cold start', () => {
  // Prometheus's increase() needs a sample from before the first event. A counter that first shows
  // up at 5 reads as no increase, while one that was scraped at 0 reads as 5.
  test('every label set that can occur is published at zero before the first request', async () => {
    const server = await startServer({ PARLEO_METRICS_PORT: '0' });
    try {
      const { samples } = await scrape(server);
      const expected: string[] = ['parleo_rate_limited_total', 'parleo_answers_waiting', 'parleo_answers_in_flight'];
      // Four routes by four status classes by two metrics give 32 series, including pairs such as
      // /healthz with 3xx that an ordinary run may not produce.
      for (const route of ['/api/GetCompletion', '/healthz', '/readyz', 'unmatched']) {
        for (const status of ['2xx', '3xx', '4xx', '5xx']) {
          const labels = `{route="${route}",status_class="${status}"}`;
          expected.push(`parleo_http_requests_total${labels}`, `parleo_http_request_duration_seconds_count${labels}`);
        }
      }
      const faults = [
        'timeout',
        'status',
        'connection',
        'malformed',
        'oversized',
        'cancelled',
        'refused',
        'overloaded',
      ];
      // The same words serve as `fault` in one metric and `outcome` in the other. "ok" is an
      // outcome but no fault, so it is added by itself afterwards.
      for (const fault of faults) {
        expected.push(
          `parleo_upstream_faults_total{engine="demo",fault="${fault}"}`,
          `parleo_upstream_duration_seconds_count{engine="demo",outcome="${fault}"}`,
        );
      }
      expected.push('parleo_upstream_duration_seconds_count{engine="demo",outcome="ok"}');
      for (const verdict of ['off', 'missing', 'valid', 'invalid', 'unavailable']) {
        expected.push(`parleo_appcheck_verdicts_total{verdict="${verdict}"}`);
      }
      // A series that is not published yields undefined, which is not strictly equal to 0, so
      // absence and a wrong value both fail here.
      for (const series of expected) assert.equal(samples.get(series), 0, `${series} is there at 0`);
    } finally {
      await server.close();
    }
  });

  test('promtool check metrics finds nothing to fault in a scrape', { skip: promtoolSkip }, async () => {
    const server = await startServer({ PARLEO_METRICS_PORT: '0' });
    try {
      // One answered completion first, so that promtool sees histograms with real observations and
      // not just zeros.
      assert.equal((await complete(server.url)).status, 200);
      const { text } = await scrape(server);
      // promtool reads the scrape from its standard input. spawnSync blocks this process
      // meanwhile, which is why the text is fetched beforehand.
      const check = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
      assert.equal(check.status, 0, `promtool check metrics: ${check.stdout}${check.stderr}`);
    } finally {
      await server.close();
    }
  });
});

describe('answers waiting and in flight', () => {
  const upstream = new FakeUpstream();
  let server: Running;

  before(async () => {
    server = await startServer({
      PARLEO_METRICS_PORT: '0',
      PARLEO_OPENAI_BASE_URL: await upstream.start(),
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_UPSTREAM_RETRIES: '0',
    });
  });
  after(async () => {
    await server.close();
    await upstream.stop();
  });

  test('a slow model shows in both; an upload still arriving only in waiting; both back to 0 after', async () => {
    const gauges = async (): Promise<[number | undefined, number | undefined]> => {
      const { samples } = await scrape(server);
      return [samples.get('parleo_answers_waiting'), samples.get('parleo_answers_in_flight')];
    };
    const held: Array<() => void> = [];
    // Holds back the answers: a call stores a function that will send the reply, and the test
    // decides when to run it.
    upstream.behaviour = (_request, response) => {
      held.push(() =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(chatCompletion('Paris.'))),
      );
    };
    const answers = [complete(server.url), complete(server.url)];
    // Waits up to 100 * 20 ms = 2 s for both calls to reach the upstream. Before that the
    // in-flight gauge could still be below 2.
    for (let i = 0; i < 100 && held.length < 2; i += 1) await sleep(20);
    // Headers and half a body: the request is the route's, its body still on its way.
    const { hostname, port } = new URL(server.url);
    const uploading = connect({ host: hostname, port: Number(port) });
    // Announces 100 body bytes and sends 10, so the server goes on waiting for the other 90 and
    // has no prompt yet to pass to a model.
    uploading.write(
      `POST /api/GetCompletion HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"prompt":`,
    );
    let during = await gauges();
    for (let i = 0; i < 100 && during[0] !== 3; i += 1) during = await gauges();
    // Waiting is 3, the two held completions plus the upload; in flight is 2, because the upload
    // has not reached the model.
    assert.deepEqual(during, [3, 2]);

    for (const release of held) release();
    assert.deepEqual(
      (await Promise.all(answers)).map((answer) => answer.status),
      [200, 200],
    );
    // The upload will not complete, so its connection must be dropped for the waiting gauge to
    // come down. The server notices this a little later, hence the polling that follows.
    uploading.destroy();
    let afterwards = await gauges();
    for (let i = 0; i < 100 && afterwards[0] !== 0; i += 1) afterwards = await gauges();
    assert.deepEqual(afterwards, [0, 0]);
  });
});

const withRedis = redisAvailable();
if (!withRedis) process.stderr.write(`\n*** SKIPPING the Redis gauge test: ${REDIS_SERVER} is not installed ***\n\n`);

describe('the Redis gauge', { skip: withRedis ? false : `${REDIS_SERVER} is missing` }, () => {
  test('1 while Redis answers, 0 once it is gone, 1 when it is back', async () => {
    let redis = await startRedis();
    const server = await startServer({ PARLEO_METRICS_PORT: '0', PARLEO_REDIS_URL: redis.url });
    const gauge = async (): Promise<number | undefined> => (await scrape(server)).samples.get('parleo_redis_up');
    // Polls for at most 100 rounds with 50 ms between them, then returns a fresh reading, so a
    // failed wait shows the actual value in the assertion.
    const until = async (value: number): Promise<number | undefined> => {
      for (let i = 0; i < 100 && (await gauge()) !== value; i += 1) await sleep(50);
      return gauge();
    };
    try {
      assert.equal(await gauge(), 1);
      await redis.stop();
      assert.equal(await until(0), 0);
      // Restarted on the old port, because the running service keeps the Redis URL it was started
      // with.
      redis = await startRedis(Number(new URL(redis.url).port));
      assert.equal(await until(1), 1);
    } finally {
      await server.close();
      await redis.stop();
    }
  });
});

describe('a metrics port already taken', () => {
  test('the service does not start, rather than run without its metrics', async () => {
    const taken = createServer();
    // Binds the loopback address on a port the system picks and waits until it is held, so the
    // service is sure to collide with it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as AddressInfo;
      // The code is checked too, so a start that fails for some other reason does not pass.
      await assert.rejects(startServer({ PARLEO_METRICS_PORT: String(port) }), { code: 'EADDRINUSE' });
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });
});

describe('metrics switched off', () => {
  test('without PARLEO_METRICS_PORT nothing listens for them and /metrics is not served', async () => {
    const server = await startServer();
    try {
      // With the setting absent the decorator itself is not registered, which differs from
      // `metricsAddress()` returning null.
      assert.equal(server.app.hasDecorator('metricsAddress'), false);
      assert.ok(!(await (await fetch(`${server.url}/metrics`)).text()).includes('parleo_'));
    } finally {
      await server.close();
    }
  });
});
