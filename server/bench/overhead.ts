import { Agent } from 'node:http';
import { emptyDir } from './lib/dirs.ts';
import { startTarget } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed, percentile } from '../../bench/lib/figures.mjs';
import { conversation } from '../src/engines/conversation.ts';
import { completionRequest, post } from './lib/requests.ts';

async function timed(call: () => Promise<number>): Promise<number> {
  const started = process.hrtime.bigint();
  const status = await call();
  if (status !== 200) throw new Error(`unexpected status ${status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const SYSTEM_PROMPT = 'You are Parleo.';
const MODEL = 'bench-model';

/**
 * What the service adds to one completion over calling the same loopback upstream directly, one
 * request at a time, beside what a bare node:http forwarder adds for the same hop (the floor). A watch
 * row, not a target: Fastify and the official SDK alone cost about twice the bare hop; the target
 * is the peer gateway's (peer.ts).
 */
export async function overhead(options: { requests: number }): Promise<Figure[]> {
  const upstream = await startTarget('bench/targets/upstream.ts', {}, '/');
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'openai',
    PARLEO_OPENAI_BASE_URL: `${upstream.url}/v1`,
    PARLEO_OPENAI_MODEL: MODEL,
    PARLEO_SYSTEM_PROMPT_ASK: SYSTEM_PROMPT,
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_WEB_ROOT: emptyDir(),
  });
  const forwarder = await startTarget(
    'bench/targets/forwarder.ts',
    { UPSTREAM_URL: upstream.url, SYSTEM_PROMPT, MODEL },
    '/',
  );
  const agents = {
    direct: new Agent({ keepAlive: true, maxSockets: 1 }),
    service: new Agent({ keepAlive: true, maxSockets: 1 }),
    forwarder: new Agent({ keepAlive: true, maxSockets: 1 }),
  };
  // The very body the engine and the forwarder send upstream for the app's request.
  const direct = JSON.stringify({
    model: MODEL,
    messages: conversation({ ...completionRequest, history: completionRequest.chatMessage }, SYSTEM_PROMPT),
    max_tokens: 1024,
    temperature: 0.7,
  });
  const viaService = JSON.stringify(completionRequest);
  const headers = { 'content-type': 'application/json' };
  const callDirect = (): Promise<number> => post(agents.direct, `${upstream.url}/v1/chat/completions`, direct, headers);
  try {
    const directMs: number[] = [];
    const serviceMs: number[] = [];
    const forwarderMs: number[] = [];
    const warmUp = Math.min(500, options.requests);
    const viaHop = (agent: Agent, url: string) => (): Promise<number> =>
      post(agent, `${url}/api/GetCompletion`, viaService, headers);
    const hops = [
      { call: viaHop(agents.service, service.url), samples: serviceMs },
      { call: viaHop(agents.forwarder, forwarder.url), samples: forwarderMs },
    ];
    for (let i = 0; i < warmUp + options.requests; i += 1) {
      // Each call through a hop follows a direct one, so drift in the machine's load hits every side
      // alike, and the two hops take turns going first: neither always follows the other.
      for (const hop of i % 2 === 0 ? hops : [...hops].reverse()) {
        const directCall = await timed(callDirect);
        const through = await timed(hop.call);
        if (i < warmUp) continue;
        directMs.push(directCall);
        hop.samples.push(through);
      }
    }
    const added = (samples: number[], p: number): number => percentile(samples, p) - percentile(directMs, p);
    const line = (name: string, samples: number[]): string =>
      `${name}: p50 ${fixed(percentile(samples, 50), 3)} ms, p99 ${fixed(percentile(samples, 99), 3)} ms`;
    console.log(
      `added latency, openai engine over a direct upstream call (${options.requests} requests each, one at a time):`,
    );
    console.log(`  ${line('direct upstream     ', directMs)}`);
    console.log(`  ${line('via the service     ', serviceMs)}`);
    console.log(`  ${line('via a bare forwarder', forwarderMs)}`);
    const ratio = (p: number): string => fixed(added(serviceMs, p) / added(forwarderMs, p), 2);
    console.log(
      `  added by the forwarder (the hop alone): p50 ${fixed(added(forwarderMs, 50), 3)} ms, p99 ${fixed(added(forwarderMs, 99), 3)} ms`,
    );
    console.log(
      `  added by the service: p50 ${fixed(added(serviceMs, 50), 3)} ms (${ratio(50)}x the forwarder's), p99 ${fixed(added(serviceMs, 99), 3)} ms (${ratio(99)}x; watched, no target)`,
    );
    return [
      figure({
        figure: 'service at minimum settings: added latency p50 vs a bare forwarder (watch)',
        ours: added(serviceMs, 50),
        baseline: added(forwarderMs, 50),
        unit: 'ms',
      }),
      figure({
        figure: 'service at minimum settings: added latency p99 vs a bare forwarder (watch)',
        ours: added(serviceMs, 99),
        baseline: added(forwarderMs, 99),
        unit: 'ms',
      }),
    ];
  } finally {
    for (const agent of Object.values(agents)) agent.destroy();
    await forwarder.stop();
    await service.stop();
    await upstream.stop();
  }
}
