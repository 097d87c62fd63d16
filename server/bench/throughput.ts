import autocannon from 'autocannon';
import { emptyDir } from './lib/dirs.ts';
import { startTarget } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed, median } from '../../bench/lib/figures.mjs';
import { completionRequest, jsonHeaders } from './lib/requests.ts';

interface Load {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export async function load(url: string, seconds: number, connections: number): Promise<Load> {
  const result = await autocannon({
    url: `${url}/api/GetCompletion`,
    method: 'POST',
    headers: jsonHeaders,
    body: JSON.stringify(completionRequest),
    connections,
    duration: seconds,
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts, non2xx: result.non2xx };
}

/**
 * req/s and p99 of the demo engine beside two node:http servers, in alternating rounds: a fair one
 * doing the same per-request work (parse, validation, token count, log line), and a bare one
 * answering the same JSON with none of it (what the framework and the checks cost together).
 */
export async function throughput(options: { seconds: number; rounds: number; connections: number }): Promise<Figure[]> {
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'demo',
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_WEB_ROOT: emptyDir(),
  });
  const fair = await startTarget('bench/targets/fair.ts', {});
  const bare = await startTarget('bench/targets/bare.ts', {});
  try {
    for (const target of [service, fair, bare]) await load(target.url, 1, options.connections);
    const ours: Load[] = [];
    const fairs: Load[] = [];
    const bares: Load[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      ours.push(await load(service.url, options.seconds, options.connections));
      fairs.push(await load(fair.url, options.seconds, options.connections));
      bares.push(await load(bare.url, options.seconds, options.connections));
    }
    const rps = median(ours.map((run) => run.rps));
    const fairRps = median(fairs.map((run) => run.rps));
    const bareRps = median(bares.map((run) => run.rps));
    const p99 = median(ours.map((run) => run.p99));
    const fairP99 = median(fairs.map((run) => run.p99));
    const failures = ours.reduce((sum, run) => sum + run.errors + run.non2xx, 0);
    console.log(`throughput (${options.connections} connections, ${options.rounds} x ${options.seconds} s each, median):`);
    console.log(`  service, demo engine      : ${fixed(rps, 0)} req/s, p99 ${p99} ms`);
    console.log(`  node:http, same work      : ${fixed(fairRps, 0)} req/s, p99 ${fairP99} ms`);
    console.log(`  node:http, JSON only      : ${fixed(bareRps, 0)} req/s`);
    console.log(`  ratio to the same work    : ${fixed(rps / fairRps)} (target >= 0.9); to JSON only ${fixed(rps / bareRps)}; failed replies: ${failures}`);
    return [
      figure({
        figure: 'service: demo req/s vs node:http doing the same work',
        ours: rps,
        baseline: fairRps,
        unit: 'req/s',
        lowerIsBetter: false,
        target: { of: 'ratio', op: '>=', value: 0.9 },
      }),
      figure({ figure: 'service: demo p99 vs node:http doing the same work', ours: p99, baseline: fairP99, unit: 'ms' }),
      figure({ figure: 'service: demo req/s vs bare node:http (framework only)', ours: rps, baseline: bareRps, unit: 'req/s', lowerIsBetter: false }),
    ];
  } finally {
    await service.stop();
    await fair.stop();
    await bare.stop();
  }
}
