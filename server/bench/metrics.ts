import { setTimeout as sleep } from 'node:timers/promises';
import { emptyDir } from './lib/dirs.ts';
import { cpuUs, freePort, rssMiB, startTarget } from './lib/processes.ts';
import type { Target } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed, median } from '../../bench/lib/figures.mjs';
import { load } from './throughput.ts';

interface Round {
  rps: number;
  cpuUs: number;
}

interface Pair {
  on: Round[];
  off: Round[];
  /** Resident memory of the instance with metrics on, after its last round. */
  rssOn: number;
  /** Resident memory of each at rest after a warm-up. */
  restOn: number;
  restOff: number;
}

/** The same service with metrics on and off, in turns, each round with one scrape as Prometheus makes. */
async function pair(
  env: Record<string, string>,
  options: { seconds: number; rounds: number; connections: number },
): Promise<Pair> {
  const metricsPort = await freePort();
  const on = await startTarget('src/main.ts', { ...env, PARLEO_METRICS_PORT: String(metricsPort) });
  const off = await startTarget('src/main.ts', env);
  const scrape = (): Promise<unknown> => fetch(`http://127.0.0.1:${metricsPort}/metrics`).then((reply) => reply.text());
  try {
    for (const target of [on, off]) await load(target.url, 1, options.connections, target.pid);
    await sleep(2000);
    const restOn = rssMiB(on.pid);
    const restOff = rssMiB(off.pid);
    const runs = new Map<Target, Round[]>([
      [on, []],
      [off, []],
    ]);
    for (let round = 0; round < options.rounds; round += 1) {
      for (const target of round % 2 === 0 ? [on, off] : [off, on]) {
        const before = cpuUs(target.pid);
        const [result] = await Promise.all([
          load(target.url, options.seconds, options.connections),
          target === on ? scrape() : null,
        ]);
        runs.get(target)?.push({ rps: result.rps, cpuUs: (cpuUs(target.pid) - before) / result.requests });
      }
    }
    return { on: runs.get(on) ?? [], off: runs.get(off) ?? [], rssOn: rssMiB(on.pid), restOn, restOff };
  } finally {
    await on.stop();
    await off.stop();
  }
}

function report(name: string, result: Pair): Figure[] {
  const rpsOn = median(result.on.map((run) => run.rps));
  const rpsOff = median(result.off.map((run) => run.rps));
  const cpuOn = median(result.on.map((run) => run.cpuUs));
  const cpuOff = median(result.off.map((run) => run.cpuUs));
  const paired = median(result.on.map((run, round) => run.rps / (result.off[round]?.rps ?? Number.NaN)));
  // The machine's load moves both of a round's runs alike: the difference within each round holds better.
  const cpuPaired = median(result.on.map((run, round) => run.cpuUs - (result.off[round]?.cpuUs ?? Number.NaN)));
  console.log(
    `  ${name.padEnd(13)}: on ${fixed(rpsOn, 0)} req/s, ${fixed(cpuOn, 1)} µs CPU a request; off ${fixed(rpsOff, 0)} req/s, ` +
      `${fixed(cpuOff, 1)} µs; ratio ${fixed(rpsOn / rpsOff)} (round by round ${fixed(paired)}), ` +
      `${fixed(cpuOn - cpuOff, 1)} µs CPU a request for the metrics (round by round ${fixed(cpuPaired, 1)}); RSS at rest ${fixed(result.restOn, 1)} MiB on, ` +
      `${fixed(result.restOff, 1)} MiB off; after the load ${fixed(result.rssOn, 1)} MiB on`,
  );
  return [
    figure({
      figure: `service: ${name} req/s, metrics on vs off`,
      ours: rpsOn,
      baseline: rpsOff,
      unit: 'req/s',
      lowerIsBetter: false,
    }),
    figure({
      figure: `service: ${name} CPU per request, metrics on vs off`,
      ours: cpuOn,
      baseline: cpuOff,
      unit: 'µs',
      note: `round by round ${cpuPaired >= 0 ? '+' : ''}${fixed(cpuPaired, 1)} µs`,
    }),
    figure({
      figure: `service: ${name} memory at rest, metrics on vs off`,
      ours: result.restOn,
      baseline: result.restOff,
      unit: 'MiB',
    }),
    figure({ figure: `service: ${name} memory after load, metrics on`, ours: result.rssOn, unit: 'MiB' }),
  ];
}

/**
 * What the metrics cost: throughput and CPU time per request of the compiled service with them on
 * against off in the same run, for the demo engine and for the openai engine before a loopback model
 * server that answers at once (the service's own ceiling, the figure capacity planning starts from).
 */
export async function metricsCost(options: {
  seconds: number;
  rounds: number;
  connections: number;
}): Promise<Figure[]> {
  const common = { PARLEO_RATE_LIMIT_MAX: '1000000000', PARLEO_WEB_ROOT: emptyDir(), PARLEO_LOG_LEVEL: 'info' };
  console.log(
    `metrics on vs off (${options.connections} connections, ${options.rounds} rounds of ${options.seconds} s each, medians):`,
  );
  const demo = await pair({ ...common, PARLEO_ENGINE: 'demo' }, options);
  const upstream = await startTarget('bench/targets/upstream.ts', {}, '/');
  let openai: Pair;
  try {
    openai = await pair(
      {
        ...common,
        PARLEO_ENGINE: 'openai',
        PARLEO_OPENAI_BASE_URL: `${upstream.url}/v1`,
        PARLEO_OPENAI_MODEL: 'bench-model',
      },
      options,
    );
  } finally {
    await upstream.stop();
  }
  return [...report('demo engine', demo), ...report('openai engine', openai)];
}
