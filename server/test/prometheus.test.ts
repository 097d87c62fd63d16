// The alert rules checked by promtool, and a real Prometheus scraping the service from its first
// second: the first burst of refusals and faults must read in full through increase().
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Running } from './support/service.ts';
import { complete, completionBody, startServer } from './support/service.ts';
import { FakeUpstream, chatCompletion, replyWith } from './support/fake-upstream.ts';
import { freePort } from './support/free-port.ts';

/**
 * Resolved from this file's own location, so the tests find the rules whatever directory they are
 * started from.
 */
const RULES_DIR = path.resolve(import.meta.dirname, '..', '..', 'deploy', 'prometheus');
const RULES = path.join(RULES_DIR, 'alerts.yaml');

function found(command: string): boolean {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

// Missing tools fail the run in CI, as the other system packages do.
function skipUnless(command: string): string | false {
  // False means "do not skip". In CI the tests therefore run without the tool and fail on it,
  // which keeps a missing package from passing unnoticed.
  if (found(command) || process.env.CI !== undefined) return false;
  const reason = `${command} (Debian: prometheus) is not installed`;
  process.stderr.write(`\n*** SKIPPING the ${command} tests: ${reason} ***\n\n`);
  return reason;
}

describe('the alert rules', { skip: skipUnless('promtool') }, () => {
  test('promtool check rules accepts them and promtool test rules passes their tests', () => {
    for (const args of [
      ['check', 'rules', RULES],
      ['test', 'rules', 'alerts.test.yaml'],
    ]) {
      // Runs inside the rules directory because the second command names its test file by a
      // relative path. A null status, from a tool that could not be started, fails the check below
      // as well.
      const run = spawnSync('promtool', args, { cwd: RULES_DIR, encoding: 'utf8' });
      assert.equal(run.status, 0, `promtool ${args.join(' ')}:\n${run.stdout}${run.stderr}`);
    }
  });
});

interface Sample {
  metric: Record<string, string>;
  /**
   * Prometheus's HTTP API gives a sample as a timestamp in seconds and the value as a string,
   * hence the Number() in `value`.
   */
  value: [number, string];
}

describe('a real Prometheus scraping from a cold start', { skip: skipUnless('prometheus') }, () => {
  const upstream = new FakeUpstream();
  let server: Running;
  let prometheus: ChildProcess;
  let api: string;
  let dataDir: string;
  let output = '';

  // Runs an instant query. Without `time` Prometheus evaluates it at the current moment; with it,
  // the result is pinned to one instant and can be compared exactly.
  async function query(expr: string, time?: number): Promise<Sample[]> {
    const params = new URLSearchParams({ query: expr, ...(time === undefined ? {} : { time: String(time) }) });
    const reply = await fetch(`${api}/api/v1/query?${params}`);
    const body = (await reply.json()) as { status: string; data: { result: Sample[] }; error?: string };
    assert.equal(body.status, 'success', `${expr}: ${body.error}`);
    return body.data.result;
  }

  /** The one value of an instant query, or undefined when it has none. */
  async function value(expr: string, time?: number): Promise<number | undefined> {
    const [first] = await query(expr, time);
    return first === undefined ? undefined : Number(first.value[1]);
  }

  async function until(what: string, check: () => Promise<boolean>): Promise<void> {
    for (let i = 0; i < 300; i += 1) {
      // An error counts as "not yet", since the API refuses connections while Prometheus is still
      // starting. A faulty query is swallowed in the same way and shows up as the time-out, with
      // the end of Prometheus's output to explain it.
      if (await check().catch(() => false)) return;
      await sleep(100);
    }
    assert.fail(`${what} within 30 s; Prometheus said:\n${output.slice(-3000)}`);
  }

  before(async () => {
    server = await startServer({
      PARLEO_METRICS_PORT: '0',
      PARLEO_OPENAI_BASE_URL: await upstream.start(),
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_UPSTREAM_RETRIES: '0',
      PARLEO_RATE_LIMIT_MAX: '20',
    });
    const metrics = server.app.metricsAddress();
    assert.ok(metrics !== null);
    dataDir = mkdtempSync(path.join(tmpdir(), 'parleo-prometheus-'));
    const config = path.join(dataDir, 'prometheus.yml');
    // JSON is also valid YAML, so the configuration can be written without a YAML library. The
    // one-second intervals keep the waits in this suite short.
    writeFileSync(
      config,
      JSON.stringify({
        global: { scrape_interval: '1s', evaluation_interval: '1s' },
        rule_files: [RULES],
        scrape_configs: [{ job_name: 'parleo', static_configs: [{ targets: [`127.0.0.1:${metrics.port}`] }] }],
      }),
    );
    // Chosen beforehand, because the test must know the address to query and passes the same port
    // on the command line.
    const port = await freePort();
    api = `http://127.0.0.1:${port}`;
    prometheus = spawn(
      'prometheus',
      [
        `--config.file=${config}`,
        `--storage.tsdb.path=${path.join(dataDir, 'data')}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both pipes must be read even if nobody looks at the text: a child whose pipe fills up would
    // block on writing.
    for (const stream of [prometheus.stdout, prometheus.stderr]) {
      stream?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
    }
    // The service must have been scraped once before any test sends traffic. That scrape holds the
    // zeros from which increase() counts the first burst.
    await until('Prometheus scraped the service', async () => (await value('up{job="parleo"}')) === 1);
  });

  after(async () => {
    // A null exit code means that the process is still running. The exit listener is attached
    // before the signal is sent, so the event cannot be missed, and the data directory is removed
    // only after the process has let go of it.
    if (prometheus.exitCode === null) {
      const exited = new Promise((resolve) => prometheus.once('exit', resolve));
      prometheus.kill('SIGTERM');
      await exited;
    }
    await server.close();
    await upstream.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('increase() over the first burst equals what was sent, and the rules evaluate it', async () => {
    const statuses: number[] = [];
    // An unknown type gives a 400, and such requests use up the limit too: 15 + 3 + 2 = 20, which
    // leaves the last five to be refused with 429.
    for (let i = 0; i < 15; i += 1)
      statuses.push((await complete(server.url, { ...completionBody(), type: 9 })).status);
    upstream.behaviour = replyWith({ error: { message: 'overloaded' } }, 500);
    for (let i = 0; i < 3; i += 1) statuses.push((await complete(server.url)).status);
    upstream.behaviour = replyWith(chatCompletion('Paris.'));
    for (let i = 0; i < 2; i += 1) statuses.push((await complete(server.url)).status);
    // The budget of 20 is spent: the rest are refused.
    for (let i = 0; i < 5; i += 1) statuses.push((await complete(server.url)).status);
    assert.deepEqual(statuses, [...Array(15).fill(400), 502, 502, 502, 200, 200, ...Array(5).fill(429)]);

    const refused = 'parleo_http_requests_total{route="/api/GetCompletion",status_class="4xx"}';
    // Twenty is the 15 invalid requests plus the 5 refused ones. The last refusal ends the burst,
    // so a scrape that shows 20 also holds the final values of the other counters.
    await until('the burst scraped', async () => (await value(refused)) === 20);
    // At the scrape that saw it all, so that nothing is extrapolated past the last sample.
    const at = await value(`timestamp(${refused})`);
    assert.ok(at !== undefined);
    // The ten-minute window reaches back past the start of the service, so it takes in the zero
    // samples. The sum joins the matching series into one number.
    const increase = (series: string): Promise<number | undefined> => value(`sum(increase(${series}[10m]))`, at);
    assert.equal(await increase(refused), 20);
    assert.equal(await increase('parleo_http_requests_total{route="/api/GetCompletion",status_class="5xx"}'), 3);
    assert.equal(await increase('parleo_http_requests_total{route="/api/GetCompletion",status_class="2xx"}'), 2);
    assert.equal(await increase('parleo_upstream_faults_total{fault="status"}'), 3);
    assert.equal(await increase('parleo_rate_limited_total'), 5);

    // 3 of 25 completions failed: the error-ratio alert is pending, waiting out its 5 minutes.
    await until(
      'the error-ratio alert pending',
      async () => (await value('ALERTS{alertname="ParleoHighErrorRatio",alertstate="pending"}')) === 1,
    );
    const rules = (await (await fetch(`${api}/api/v1/rules`)).json()) as {
      data: { groups: Array<{ rules: Array<{ name: string; health: string }> }> };
    };
    const loaded = rules.data.groups.flatMap((group) => group.rules);
    // Must be changed along with the number of rules in alerts.yaml. It also keeps the next check
    // from passing on an empty list.
    assert.equal(loaded.length, 9);
    // A rule that has not been evaluated yet reports its health as "unknown", so this demands that
    // the loaded rules have run without error, not merely that they were parsed.
    assert.deepEqual(
      loaded.filter((rule) => rule.health !== 'ok'),
      [],
    );
  });
});
