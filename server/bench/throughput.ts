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

/** req/s and p99 of the demo engine beside bare node:http answering the same JSON, in alternating rounds. */
export async function throughput(options: { seconds: number; rounds: number; connections: number }): Promise<Figure[]> {
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'demo',
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_WEB_ROOT: emptyDir(),
  });
  const bare = await startTarget('bench/targets/bare.ts', {});
  try {
    await load(service.url, 1, options.connections);
    await load(bare.url, 1, options.connections);
    const ours: Load[] = [];
    const base: Load[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      ours.push(await load(service.url, options.seconds, options.connections));
      base.push(await load(bare.url, options.seconds, options.connections));
    }
    const rps = median(ours.map((run) => run.rps));
    const bareRps = median(base.map((run) => run.rps));
    const p99 = median(ours.map((run) => run.p99));
    const bareP99 = median(base.map((run) => run.p99));
    const failures = ours.reduce((sum, run) => sum + run.errors + run.non2xx, 0);
    console.log(`throughput (${options.connections} connections, ${options.rounds} x ${options.seconds} s each, median):`);
    console.log(`  service, demo engine : ${fixed(rps, 0)} req/s, p99 ${p99} ms`);
    console.log(`  bare node:http       : ${fixed(bareRps, 0)} req/s, p99 ${bareP99} ms`);
    console.log(`  ratio                : ${fixed(rps / bareRps)} (target >= 0.85); failed replies: ${failures}`);
    return [
      figure({
        figure: 'service: demo req/s vs bare node:http',
        ours: rps,
        baseline: bareRps,
        unit: 'req/s',
        lowerIsBetter: false,
        target: { of: 'ratio', op: '>=', value: 0.85 },
      }),
      figure({ figure: 'service: demo p99 vs bare node:http', ours: p99, baseline: bareP99, unit: 'ms' }),
    ];
  } finally {
    await service.stop();
    await bare.stop();
  }
}
