/*
 * Measures how well the service keeps answering good requests while other clients and its upstream
 * misbehave. One run starts a fake upstream and the service as separate processes, loads the
 * service with good traffic alone, then repeats the same load with stalled uploads and bad prompts
 * running beside it. The two background generators work until their stop functions are called, and
 * those return what they counted. The clean pass serves as the baseline for latency, and a memory
 * reading taken between the passes as the baseline for growth.
 */
import { Agent } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { emptyDir } from './lib/dirs.ts';
import { rssMiB, startTarget } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed } from '../../bench/lib/figures.mjs';
import { completionRequest, jsonHeaders, post } from './lib/requests.ts';
import { load } from './throughput.ts';

/**
 * The header promises 500 bytes but only the opening brace follows, so the service is left waiting
 * for the other 499.
 */
const STALLED_HEAD =
  'POST /api/GetCompletion HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{';

// Stalled uploads come from four addresses, each within the service's per-address ceiling.
const STALLED_FROM = ['127.0.0.10', '127.0.0.11', '127.0.0.12', '127.0.0.13'];

/** Keeps `count` stalled uploads open: each one the service closes is replaced at once. */
function stalledClients(url: string, count: number): { stop(): number } {
  const { port } = new URL(url);
  const open = new Set<Socket>();
  let running = true;
  let opened = 0;
  const openOne = (): void => {
    if (!running) return;
    // Addresses are taken in turn by the running count, so 40 first connections put ten on each of
    // the four, and replacements carry on the rotation.
    const localAddress = STALLED_FROM[opened % STALLED_FROM.length];
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => socket.write(STALLED_HEAD));
    opened += 1;
    open.add(socket);
    // An error event without a listener would end the benchmark process. Nothing more is needed
    // here, since close follows and handles the replacement.
    socket.on('error', () => {});
    // Read what the service sends (its 408), or the socket never reports the close.
    socket.resume();
    socket.on('close', () => {
      open.delete(socket);
      setTimeout(openOne, 10);
    });
  };
  for (let i = 0; i < count; i += 1) openOne();
  return {
    stop: () => {
      // Must be cleared before the sockets are destroyed: their close handlers still schedule
      // openOne, which then returns without connecting.
      running = false;
      for (const socket of open) socket.destroy();
      return opened;
    },
  };
}

/** Clients whose prompts make the upstream flood, hang or trickle, and clients that hang up mid-answer. */
function badTraffic(url: string, concurrency: number): { stop(): Promise<Record<number, number>> } {
  const agent = new Agent({ keepAlive: true, localAddress: '127.0.0.20' });
  const statuses: Record<number, number> = {};
  let running = true;
  const asks = ['flood', 'hang', 'trickle', 'flood'];
  const worker = async (index: number): Promise<void> => {
    // Starting at the worker's own index spreads the prompts: eight workers begin with four
    // floods, two hangs and two trickles.
    for (let i = index; running; i += 1) {
      const ask = asks[i % asks.length] ?? 'flood';
      const body = JSON.stringify({ ...completionRequest, prompt: ask, chatMessage: [{ role: 'user', content: ask }] });
      // A request that fails without any reply is counted under status 0, so the worker goes on
      // instead of rejecting.
      const status = await post(agent, `${url}/api/GetCompletion`, body, jsonHeaders).catch(() => 0);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  const workers = Array.from({ length: concurrency }, (_, index) => worker(index));
  return {
    stop: async () => {
      running = false;
      // Lets each worker finish its current request, so those replies are counted too; destroying
      // the agent earlier would turn them into zeros.
      await Promise.all(workers);
      agent.destroy();
      return statuses;
    },
  };
}

/**
 * Good completions through the openai engine, first alone and then mixed with stalled uploads and an
 * upstream that floods, hangs and trickles: the good traffic's p99 and errors, and the memory the
 * service holds, on loopback and bounded in time.
 */
export async function faults(options: { seconds: number; connections: number; stalled: number }): Promise<Figure[]> {
  const upstream = await startTarget('bench/targets/upstream.ts', {}, '/');
  // The time limits of one and two seconds let hanging calls and stalled uploads expire within a
  // short run. Retries are off so that one bad prompt costs one upstream call.
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'openai',
    PARLEO_OPENAI_BASE_URL: `${upstream.url}/v1`,
    PARLEO_OPENAI_MODEL: 'bench-model',
    PARLEO_UPSTREAM_TIMEOUT_MS: '2000',
    PARLEO_UPSTREAM_RETRIES: '0',
    PARLEO_HEADERS_TIMEOUT_MS: '1000',
    PARLEO_REQUEST_TIMEOUT_MS: '2000',
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_LOG_LEVEL: 'warn',
    PARLEO_WEB_ROOT: emptyDir(),
  });
  try {
    // A one-second warm-up whose result is dropped, so the clean pass does not include the first
    // requests of a cold process.
    await load(service.url, 1, options.connections);
    const clean = await load(service.url, options.seconds, options.connections);
    await sleep(300);
    // Read after the clean load, so the growth reported later is what the faults add to an already
    // warm service.
    const before = rssMiB(service.pid);
    const stalled = stalledClients(service.url, options.stalled);
    const bad = badTraffic(service.url, 8);
    const series: number[] = [];
    const sampler = setInterval(() => series.push(rssMiB(service.pid)), 500);
    const underFire = await load(service.url, options.seconds, options.connections);
    // Sampling ends with the good load, so memory during the shutdown of the background traffic is
    // not part of the peak.
    clearInterval(sampler);
    const stalledOpened = stalled.stop();
    const badStatuses = await bad.stop();
    // Including the starting value keeps the growth from going negative: 90 before with samples of
    // 88 and 104 gives a peak of 104 and a growth of 14.
    const peak = Math.max(before, ...series);
    const healthy = (await fetch(`${service.url}/healthz`)).ok;
    // Failed connections and replies outside 2xx are added up, so the target of zero covers both.
    const goodErrors = underFire.errors + underFire.non2xx;
    console.log(
      `fault soak (${options.seconds} s clean, then ${options.seconds} s with ${options.stalled} stalled uploads and a misbehaving upstream, openai engine):`,
    );
    console.log(`  good traffic clean      : ${fixed(clean.rps, 0)} req/s, p99 ${clean.p99} ms`);
    console.log(
      `  good traffic under fire : ${fixed(underFire.rps, 0)} req/s, p99 ${underFire.p99} ms, errors + non-2xx ${goodErrors}`,
    );
    console.log(
      `  stalled uploads opened  : ${stalledOpened}; bad-traffic replies by status: ${JSON.stringify(badStatuses)}`,
    );
    console.log(
      `  memory (RSS, MiB)       : ${fixed(before, 0)} before, peak ${fixed(peak, 0)}; healthy after: ${healthy}`,
    );
    return [
      figure({ figure: 'service: fault soak good-traffic p99', ours: underFire.p99, baseline: clean.p99, unit: 'ms' }),
      figure({
        figure: 'service: fault soak good-traffic errors',
        ours: goodErrors,
        target: { of: 'ours', op: '==', value: 0 },
      }),
      figure({
        figure: 'service: fault soak memory peak over start',
        ours: peak - before,
        unit: 'MiB',
        note: `RSS ${fixed(before, 0)} -> peak ${fixed(peak, 0)} MiB while every reply past the cap and every stalled upload is cut off`,
      }),
    ];
  } finally {
    await service.stop();
    await upstream.stop();
  }
}
