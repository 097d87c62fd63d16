import { Agent } from 'node:http';
import { emptyDir } from './lib/dirs.ts';
import { startTarget } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed, percentile } from '../../bench/lib/figures.mjs';
import { completionRequest, post } from './lib/requests.ts';

async function timed(call: () => Promise<number>): Promise<number> {
  const started = process.hrtime.bigint();
  const status = await call();
  if (status !== 200) throw new Error(`unexpected status ${status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** What the service adds to one completion over calling the same loopback upstream directly, one request at a time. */
export async function overhead(options: { requests: number }): Promise<Figure[]> {
  const upstream = await startTarget('bench/targets/upstream.ts', {}, '/');
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'openai',
    PARLEO_OPENAI_BASE_URL: `${upstream.url}/v1`,
    PARLEO_OPENAI_MODEL: 'bench-model',
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_WEB_ROOT: emptyDir(),
  });
  const directAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const serviceAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const direct = JSON.stringify({
    model: 'bench-model',
    messages: [{ role: 'system', content: 'You are Parleo.' }, ...completionRequest.chatMessage],
    max_tokens: 1024,
    temperature: 0.7,
  });
  const viaService = JSON.stringify(completionRequest);
  const headers = { 'content-type': 'application/json' };
  try {
    const directMs: number[] = [];
    const serviceMs: number[] = [];
    const warmUp = Math.min(500, options.requests);
    for (let i = 0; i < warmUp + options.requests; i += 1) {
      // Alternating keeps drift in the machine's load from favouring either side.
      const a = await timed(() => post(directAgent, `${upstream.url}/v1/chat/completions`, direct, headers));
      const b = await timed(() => post(serviceAgent, `${service.url}/api/GetCompletion`, viaService, headers));
      if (i >= warmUp) {
        directMs.push(a);
        serviceMs.push(b);
      }
    }
    const p50 = percentile(serviceMs, 50) - percentile(directMs, 50);
    const p99 = percentile(serviceMs, 99) - percentile(directMs, 99);
    console.log(`added latency, openai engine over a direct upstream call (${options.requests} requests each, one at a time):`);
    console.log(`  direct upstream : p50 ${fixed(percentile(directMs, 50), 3)} ms, p99 ${fixed(percentile(directMs, 99), 3)} ms`);
    console.log(`  via the service : p50 ${fixed(percentile(serviceMs, 50), 3)} ms, p99 ${fixed(percentile(serviceMs, 99), 3)} ms`);
    console.log(`  added           : p50 ${fixed(p50, 3)} ms (target <= 0.5 ms), p99 ${fixed(p99, 3)} ms (target <= 2 ms)`);
    return [
      figure({ figure: 'service: added latency p50 (openai engine)', ours: p50, unit: 'ms', target: { of: 'ours', op: '<=', value: 0.5 } }),
      figure({ figure: 'service: added latency p99 (openai engine)', ours: p99, unit: 'ms', target: { of: 'ours', op: '<=', value: 2 } }),
    ];
  } finally {
    directAgent.destroy();
    serviceAgent.destroy();
    await service.stop();
    await upstream.stop();
  }
}
