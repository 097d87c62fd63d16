import { Agent } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { emptyDir } from './lib/dirs.ts';
import { rssMiB, startTarget } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed } from '../../bench/lib/figures.mjs';
import { post } from './lib/requests.ts';

/**
 * Memory per answer waiting on the model: the service's resident memory at rest, then with `count`
 * completions held open by a loopback model server that does not answer (each with a history of the
 * app's size), until the upstream time limit ends them. What bounds an instance when answers are slow.
 */
export async function inflight(options: { count: number }): Promise<Figure[]> {
  const upstream = await startTarget('bench/targets/upstream.ts', {}, '/');
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'openai',
    PARLEO_OPENAI_BASE_URL: `${upstream.url}/v1`,
    PARLEO_OPENAI_MODEL: 'bench-model',
    PARLEO_WEB_ROOT: emptyDir(),
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    // All come from one address here; past its ceiling they would be refused at once, not held.
    PARLEO_MAX_CONNECTIONS_PER_ADDRESS: String(options.count + 64),
    PARLEO_UPSTREAM_TIMEOUT_MS: '8000',
    PARLEO_METRICS_PORT: '0',
  });
  const agent = new Agent({ keepAlive: true, maxSockets: options.count + 10 });
  try {
    const answer = 'Paris is the capital of France, known for its museums, its food and its river. '.repeat(8);
    const body = JSON.stringify({
      prompt: 'hang',
      userId: 'bench-device-0001:android',
      type: 1,
      chatMessage: [
        { role: 'user', content: 'What is the capital of France?' },
        { role: 'assistant', content: answer },
        { role: 'user', content: 'hang' },
      ],
    });
    await sleep(1000);
    const atRest = rssMiB(service.pid);
    const pending = Array.from({ length: options.count }, () =>
      post(agent, `${service.url}/api/GetCompletion`, body).catch(() => 0),
    );
    await sleep(4000);
    const held = rssMiB(service.pid);
    const each = ((held - atRest) * 1024) / options.count;
    console.log(
      `answers waiting on the model: ${fixed(atRest, 1)} MiB at rest, ${fixed(held, 1)} MiB with ${options.count} held open, ` +
        `${fixed(each, 1)} KiB each`,
    );
    const statuses = await Promise.all(pending);
    // Each held answer ends at the upstream time limit; any other status was not held.
    const notHeld = statuses.filter((status) => status !== 504).length;
    if (notHeld > 0) throw new Error(`${notHeld} of ${options.count} answers were not held open`);
    return [
      figure({ figure: `service: memory per answer in flight (${options.count} open)`, ours: each, unit: 'KiB' }),
    ];
  } finally {
    agent.destroy();
    await service.stop();
    await upstream.stop();
  }
}
