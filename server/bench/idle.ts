/*
 * Measures the resident memory of a service at rest after light use. It starts a fake upstream and
 * the service, sends ten small completions one after another, waits, and reads the process's
 * memory once against a limit of 100 MiB.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { emptyDir } from './lib/dirs.ts';
import { rssMiB, startTarget } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed } from '../../bench/lib/figures.mjs';

/** Resident memory of a freshly started service with the openai engine, after a few calls and a pause. */
export async function idle(): Promise<Figure[]> {
  const upstream = await startTarget('bench/targets/upstream.ts', {}, '/');
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'openai',
    PARLEO_OPENAI_BASE_URL: `${upstream.url}/v1`,
    PARLEO_OPENAI_MODEL: 'bench-model',
    PARLEO_WEB_ROOT: emptyDir(),
  });
  try {
    // The calls make the service load and run its completion path, so the reading covers more than
    // a process that has only started.
    for (let i = 0; i < 10; i += 1) {
      await fetch(`${service.url}/api/GetCompletion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          prompt: 'Hi',
          userId: 'bench',
          type: 1,
          chatMessage: [{ role: 'user', content: 'Hi' }],
        }),
      });
    }
    // Two quiet seconds let the work of the last call finish before the reading.
    await sleep(2000);
    const rss = rssMiB(service.pid);
    console.log(`idle memory, openai engine: ${fixed(rss, 1)} MiB RSS (target <= 100)`);
    return [
      figure({
        figure: 'service: idle memory (openai engine)',
        ours: rss,
        unit: 'MiB',
        target: { of: 'ours', op: '<=', value: 100 },
      }),
    ];
  } finally {
    await service.stop();
    await upstream.stop();
  }
}
