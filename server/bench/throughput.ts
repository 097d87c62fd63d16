import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { affinityOf, pin, quietCores } from './lib/cores.ts';
import { emptyDir } from './lib/dirs.ts';
import { startTarget } from './lib/processes.ts';
import type { Target } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed, median } from '../../bench/lib/figures.mjs';
import { completionRequest, jsonHeaders } from './lib/requests.ts';

export interface Load {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** Requests answered in the run. */
  requests: number;
  /** CPU time of the server's process per answered request, in µs (NaN where /proc is missing). */
  cpuUs: number;
}

// utime + stime of a process in seconds, from /proc (Linux; clock ticks are 100 a second there).
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** A request the load generator repeats. */
export interface Call {
  path: string;
  headers: Record<string, string>;
  body: string;
}

const appCall: Call = { path: '/api/GetCompletion', headers: jsonHeaders, body: JSON.stringify(completionRequest) };

export async function load(
  url: string,
  seconds: number,
  connections: number,
  pid?: number,
  call: Call = appCall,
  /** Requests a second across all connections; unset, each connection sends as fast as it is answered. */
  rate?: number,
): Promise<Load> {
  const cpuBefore = pid === undefined ? Number.NaN : cpuSeconds(pid);
  const result = await autocannon({
    url: `${url}${call.path}`,
    method: 'POST',
    headers: call.headers,
    body: call.body,
    connections,
    duration: seconds,
    ...(rate === undefined ? {} : { overallRate: rate }),
  });
  const cpu = pid === undefined ? Number.NaN : cpuSeconds(pid) - cpuBefore;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    requests: result.requests.total,
    cpuUs: (cpu / result.requests.total) * 1e6,
  };
}

// The servers' CPUs and the load generator's: apart, so that neither slows the other, and the same
// for all three servers. Three, not one: on one CPU a server's compiler and collector threads
// queue behind its main thread, and a neighbour's process on that CPU has nowhere else to go.
const SERVER_CORES = 3;
const LOAD_CORES = 2;

/**
 * Where the servers and the load generator run: the quietest CPUs when the step starts, three for
 * the servers (each takes its turn on the same three) and two others for this process's load
 * generator; null where they cannot be pinned.
 */
export async function placement(): Promise<{ servers: number[]; load: number[]; before: number[] } | null> {
  try {
    const cores = await quietCores(SERVER_CORES + LOAD_CORES);
    if (cores === null) return null;
    return {
      servers: cores.slice(0, SERVER_CORES),
      load: cores.slice(SERVER_CORES),
      before: affinityOf(process.pid),
    };
  } catch {
    return null;
  }
}

/**
 * req/s and p99 of the demo engine beside two node:http servers: a fair one doing the same
 * per-request work (parse, validation, token count, log line), and a bare one answering the same
 * JSON with none of it (what the framework and the checks cost together). The machine is shared, so
 * the three take turns in many short rounds, in reversed order every other round, after one round
 * each that is not counted (the servers' code compiled by then), and the medians are reported; CPU
 * time per request, which other work on the machine moves less, is printed too. The three servers
 * run on the same CPUs in turn, and the load generator on others, so that the scheduler's choice
 * of CPUs (and a neighbour's work on one) does not fall on one server alone.
 */
export async function throughput(options: { seconds: number; rounds: number; connections: number }): Promise<Figure[]> {
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'demo',
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_WEB_ROOT: emptyDir(),
  });
  const fair = await startTarget('bench/targets/fair.ts', {});
  const bare = await startTarget('bench/targets/bare.ts', {});
  const targets: Target[] = [service, fair, bare];
  const cores = await placement();
  try {
    if (cores !== null) {
      for (const target of targets) pin(target.pid, cores.servers);
      pin(process.pid, cores.load);
    }
    for (const target of targets) await load(target.url, options.seconds, options.connections, target.pid);
    const runs = new Map<Target, Load[]>(targets.map((target) => [target, []]));
    for (let round = 0; round < options.rounds; round += 1) {
      for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
        runs.get(target)?.push(await load(target.url, options.seconds, options.connections, target.pid));
      }
      const rpsIn = (target: Target): number => runs.get(target)?.[round]?.rps ?? Number.NaN;
      console.log(
        `  round ${round + 1}: ${fixed(rpsIn(service), 0)} / ${fixed(rpsIn(fair), 0)} / ${fixed(rpsIn(bare), 0)} req/s ` +
          `(service / same work / JSON only), ratio ${fixed(rpsIn(service) / rpsIn(fair))}`,
      );
    }
    const of = (target: Target, pick: (run: Load) => number): number => median((runs.get(target) ?? []).map(pick));
    const ours = runs.get(service) ?? [];
    const fairs = runs.get(fair) ?? [];
    const rps = of(service, (run) => run.rps);
    const fairRps = of(fair, (run) => run.rps);
    const bareRps = of(bare, (run) => run.rps);
    const p99 = of(service, (run) => run.p99);
    const fairP99 = of(fair, (run) => run.p99);
    const cpu = of(service, (run) => run.cpuUs);
    const fairCpu = of(fair, (run) => run.cpuUs);
    const bareCpu = of(bare, (run) => run.cpuUs);
    const paired = median(ours.map((run, round) => run.rps / (fairs[round]?.rps ?? Number.NaN)));
    const failures = ours.reduce((sum, run) => sum + run.errors + run.non2xx, 0);
    console.log(
      `throughput (${options.connections} connections, ${options.rounds} rounds of ${options.seconds} s each, medians; ` +
        (cores === null
          ? 'CPUs not pinned):'
          : `servers on CPUs ${cores.servers.join(',')}, load generator on CPUs ${cores.load.join(',')}):`),
    );
    console.log(
      `  service, demo engine      : ${fixed(rps, 0)} req/s, p99 ${p99} ms, ${fixed(cpu, 1)} µs CPU a request`,
    );
    console.log(
      `  node:http, same work      : ${fixed(fairRps, 0)} req/s, p99 ${fairP99} ms, ${fixed(fairCpu, 1)} µs CPU a request`,
    );
    console.log(`  node:http, JSON only      : ${fixed(bareRps, 0)} req/s, ${fixed(bareCpu, 1)} µs CPU a request`);
    console.log(
      `  ratio to the same work    : ${fixed(rps / fairRps)} (target >= 0.9; round by round ${fixed(paired)}); ` +
        `to JSON only ${fixed(rps / bareRps)}; failed replies: ${failures}`,
    );
    return [
      figure({
        figure: 'service: demo req/s vs node:http doing the same work',
        ours: rps,
        baseline: fairRps,
        unit: 'req/s',
        lowerIsBetter: false,
        target: { of: 'ratio', op: '>=', value: 0.9 },
      }),
      figure({
        figure: 'service: demo p99 vs node:http doing the same work',
        ours: p99,
        baseline: fairP99,
        unit: 'ms',
      }),
      figure({
        figure: 'service: demo CPU per request vs node:http doing the same work',
        ours: cpu,
        baseline: fairCpu,
        unit: 'µs',
      }),
      figure({
        figure: 'service: demo req/s vs bare node:http (framework only)',
        ours: rps,
        baseline: bareRps,
        unit: 'req/s',
        lowerIsBetter: false,
      }),
    ];
  } finally {
    if (cores !== null) pin(process.pid, cores.before);
    for (const target of targets) await target.stop();
  }
}
