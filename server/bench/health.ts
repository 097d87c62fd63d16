import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { affinityOf, pin, quietCores } from './lib/cores.ts';
import { emptyDir } from './lib/dirs.ts';
import { endWithBench, freePort, serverDir, startTarget } from './lib/processes.ts';
import type { Target } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed, median, percentile } from '../../bench/lib/figures.mjs';

const BODY = JSON.stringify({ prompt: 'Hi', userId: 'bench', type: 1, chatMessage: [{ role: 'user', content: 'Hi' }] });
const COMPLETION =
  'POST /api/GetCompletion HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${Buffer.byteLength(BODY)}\r\n\r\n${BODY}`;
// Eight client addresses, each under the service's per-address connection ceiling.
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${20 + i}`);
const PROBE_ADDRESS = '127.0.0.99';
const PROBE_EVERY_MS = 100;

const PROBE_TIMEOUT_MS = 10_000;

interface Probe {
  ms: number;
  ok: boolean;
}

/**
 * One GET /healthz on a connection of its own, as an orchestrator's probe makes it: milliseconds to
 * the whole answer, and whether it came (a probe given up on counts as its time-out).
 */
function probe(url: string): Promise<Probe> {
  const started = performance.now();
  const done = (ok: boolean): Probe => ({ ms: ok ? performance.now() - started : PROBE_TIMEOUT_MS, ok });
  return new Promise((resolve) => {
    const options = { agent: false, localAddress: PROBE_ADDRESS, timeout: PROBE_TIMEOUT_MS };
    const call = request(`${url}/healthz`, options, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(done(answer.statusCode === 200)));
    });
    call.on('timeout', () => call.destroy());
    call.on('error', () => resolve(done(false)));
    call.end();
  });
}

/** Probes one after another, every 100 ms or as soon as the last is answered, until `until`. */
async function probeUntil(url: string, until: number): Promise<Probe[]> {
  const times: Probe[] = [];
  while (Date.now() < until) {
    const next = sleep(PROBE_EVERY_MS);
    times.push(await probe(url));
    await next;
  }
  return times;
}

// Where each process runs: the service on a CPU of its own (a pod's limit is one CPU, and its
// liveness thread shares it), the load generator on another, the probes on a third where there is one.
interface Placement {
  service: number[];
  load: number[];
  probes: number[];
}

async function placement(): Promise<Placement | null> {
  try {
    const cores = (await quietCores(3)) ?? (await quietCores(2));
    if (cores === null) return null;
    const [service = 0, load = 0, probes = load] = cores;
    return { service: [service], load: [load], probes: [probes] };
  } catch {
    return null;
  }
}

async function underLoad(
  target: Target,
  urls: string[],
  options: { connections: number; seconds: number; cores: Placement | null },
): Promise<Probe[][]> {
  const load = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/lib/load-process.ts',
      JSON.stringify({ url: target.url, connections: options.connections, addresses: ADDRESSES, request: COMPLETION }),
    ],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  endWithBench(load);
  if (options.cores !== null && load.pid !== undefined) pin(load.pid, options.cores.load);
  let output = '';
  load.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    for (let i = 0; i < 1200 && !output.includes('served'); i += 1) await sleep(50);
    if (!output.includes('served')) console.log('  (not every load connection was answered within a minute)');
    const until = Date.now() + options.seconds * 1000;
    return await Promise.all(urls.map((url) => probeUntil(url, until)));
  } finally {
    const gone = new Promise((resolve) => load.once('exit', resolve));
    load.kill('SIGTERM');
    await gone;
  }
}

const ms = (probes: Probe[]): number[] => probes.map((one) => one.ms);

function summary(name: string, times: Probe[]): string {
  const failed = times.filter((time) => !time.ok).length;
  return (
    `  ${name}: p50 ${fixed(median(ms(times)), 1)} ms, p99 ${fixed(percentile(ms(times), 99), 1)} ms, ` +
    `${failed} of ${times.length} not answered within ${PROBE_TIMEOUT_MS / 1000} s`
  );
}

/**
 * A fresh connection's /healthz while 2,000 keep-alive clients keep the service busy with
 * completions (demo engine): on the service's liveness listener and on its own port, against plain
 * node:http under the same load, run in turn. Every load connection is open before the load starts,
 * so that the probes do not wait behind the load's own connections to be accepted.
 */
export async function health(options: { seconds: number; connections: number; rounds: number }): Promise<Figure[]> {
  const liveness: Probe[] = [];
  const ours: Probe[] = [];
  const baseline: Probe[] = [];
  const cores = await placement();
  const before = cores === null ? null : affinityOf(process.pid);
  if (cores !== null) pin(process.pid, cores.probes);
  try {
    for (let round = 0; round < options.rounds; round += 1) {
      const healthPort = await freePort();
      for (const run of ['service', 'node:http'] as const) {
        const service = run === 'service';
        const target = await startTarget(service ? 'src/main.ts' : 'bench/targets/bare.ts', {
          PARLEO_ENGINE: 'demo',
          PARLEO_RATE_LIMIT_MAX: '1000000000',
          PARLEO_LOG_LEVEL: 'warn',
          PARLEO_WEB_ROOT: emptyDir(),
          ...(service ? { PARLEO_HEALTH_PORT: String(healthPort) } : {}),
        });
        if (cores !== null) pin(target.pid, cores.service);
        try {
          const urls = service ? [`http://127.0.0.1:${healthPort}`, target.url] : [target.url];
          const [first = [], second = []] = await underLoad(target, urls, { ...options, cores });
          if (service) {
            liveness.push(...first);
            ours.push(...second);
          } else {
            baseline.push(...first);
          }
        } finally {
          await target.stop();
        }
      }
    }
  } finally {
    if (before !== null) pin(process.pid, before);
  }
  console.log(
    `fresh-connection /healthz under ${options.connections} keep-alive clients` +
      (cores === null
        ? ' (not pinned):'
        : ` (service on CPU ${cores.service.join(',')}, load on ${cores.load.join(',')}):`),
  );
  console.log(summary('liveness listener', liveness));
  console.log(summary("service's port", ours));
  console.log(summary('node:http', baseline));
  const note = (times: Probe[]): string | undefined => {
    const failed = times.filter((time) => !time.ok).length;
    return failed > 0 ? `${failed} of ${times.length} probes not answered within 10 s` : undefined;
  };
  return [
    figure({
      figure: `service: fresh-connection /healthz p99 on the liveness listener under ${options.connections} keep-alive clients`,
      ours: percentile(ms(liveness), 99),
      baseline: percentile(ms(baseline), 99),
      unit: 'ms',
      target: { of: 'ours', op: '<=', value: 500 },
      note: note(liveness),
    }),
    figure({
      figure: `service: fresh-connection /healthz p99 on the service's port under ${options.connections} keep-alive clients`,
      ours: percentile(ms(ours), 99),
      baseline: percentile(ms(baseline), 99),
      unit: 'ms',
      note: note(ours),
    }),
  ];
}
