/*
 * Warms up a demo-engine service, keeps it under load in equal slices, and reports failed requests
 * together with the change in resident memory. Load comes from the throughput benchmark's
 * generator, and memory is read from the service's own process after each slice. The service is
 * stopped however the run ends.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { emptyDir } from './lib/dirs.ts';
import { rssMiB, startTarget } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed } from '../../bench/lib/figures.mjs';
import { load } from './throughput.ts';

/** Sustained load on the demo engine: errors, non-2xx replies and how much the process grew. */
export async function soak(options: { seconds: number; connections: number }): Promise<Figure[]> {
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'demo',
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_WEB_ROOT: emptyDir(),
  });
  try {
    // Warm-up and a short rest come before the first reading, so start-up growth is not counted as
    // growth under load.
    await load(service.url, 2, options.connections);
    await sleep(500);
    const before = rssMiB(service.pid);
    // In slices, so the memory series shows whether the process levels off or keeps growing.
    const slices = Math.max(1, Math.min(6, Math.floor(options.seconds / 2)));
    const series: number[] = [];
    const run = { rps: 0, errors: 0, non2xx: 0 };
    // 10 seconds make 5 slices of 2 s, 60 seconds make 6 of 10 s, and anything under 4 seconds is
    // a single slice.
    for (let slice = 0; slice < slices; slice += 1) {
      const part = await load(service.url, options.seconds / slices, options.connections);
      // Rates are averaged while failures are summed: five slices at 1000 req/s add 200 each.
      run.rps += part.rps / slices;
      run.errors += part.errors;
      run.non2xx += part.non2xx;
      series.push(rssMiB(service.pid));
    }
    // The last reading, not the peak, so growth is negative if the process shrank.
    const after = series.at(-1) ?? before;
    const healthy = (await fetch(`${service.url}/healthz`)).ok;
    console.log(`soak (${options.seconds} s at ${options.connections} connections, demo engine):`);
    console.log(`  ${fixed(run.rps, 0)} req/s, errors ${run.errors}, non-2xx ${run.non2xx}; healthy after: ${healthy}`);
    console.log(
      `  memory (RSS, MiB) ${fixed(before, 0)} -> ${series.map((value) => fixed(value, 0)).join(' -> ')}, growth ${fixed(after - before, 1)} MiB`,
    );
    console.log('  (RSS includes garbage V8 has not yet collected; a leak shows as growth that never levels off)');
    return [
      figure({
        figure: `service: soak errors + non-2xx (${options.seconds} s)`,
        ours: run.errors + run.non2xx,
        target: { of: 'ours', op: '==', value: 0 },
      }),
      figure({ figure: `service: soak memory growth (${options.seconds} s)`, ours: after - before, unit: 'MiB' }),
    ];
  } finally {
    await service.stop();
  }
}
