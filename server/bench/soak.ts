import { setTimeout as sleep } from 'node:timers/promises';
import { emptyDir } from './lib/dirs.ts';
import { rssMiB, startTarget } from './lib/processes.ts';
import type { Figure } from './lib/report.ts';
import { figure, fixed } from './lib/report.ts';
import { load } from './throughput.ts';

/** Sustained load on the demo engine: errors, non-2xx replies and how much the process grew. */
export async function soak(options: { seconds: number; connections: number }): Promise<Figure[]> {
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'demo',
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_WEB_ROOT: emptyDir(),
  });
  try {
    await load(service.url, 2, options.connections);
    await sleep(500);
    const before = rssMiB(service.pid);
    const run = await load(service.url, options.seconds, options.connections);
    await sleep(500);
    const after = rssMiB(service.pid);
    const healthy = (await fetch(`${service.url}/healthz`)).ok;
    console.log(`soak (${options.seconds} s at ${options.connections} connections, demo engine):`);
    console.log(`  ${fixed(run.rps, 0)} req/s, errors ${run.errors}, non-2xx ${run.non2xx}`);
    console.log(`  memory (RSS) ${fixed(before, 1)} MiB -> ${fixed(after, 1)} MiB, growth ${fixed(after - before, 1)} MiB; healthy after: ${healthy}`);
    return [
      figure({ figure: `service: soak errors + non-2xx (${options.seconds} s)`, ours: run.errors + run.non2xx, target: { of: 'ours', op: '==', value: 0 } }),
      figure({ figure: `service: soak memory growth (${options.seconds} s)`, ours: after - before, unit: 'MiB' }),
    ];
  } finally {
    await service.stop();
  }
}
