/*
 * Puts the service under two kinds of flood and reports what it costs in memory and in service to
 * others. The first sends waves of completions whose upstream replies never end, and compares
 * resident memory at the peak and after a pause with the start. The second lets one loopback
 * address hold more connections than the service allows, while probes and good completions arrive
 * from two other addresses. Both share one fake upstream but run one after the other, each on a
 * service process of its own, so the memory and connections of one do not carry over to the other.
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { emptyDir } from './lib/dirs.ts';
import { startTarget } from './lib/processes.ts';
import type { Target } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed, percentile } from '../../bench/lib/figures.mjs';
import { completionRequest, jsonHeaders, post } from './lib/requests.ts';

const MB = 1_000_000;

function rssMB(pid: number): number {
  // The kernel gives VmRSS in units of 1024 bytes, while this reports decimal megabytes: 102400
  // becomes about 104.9 MB. Without a VmRSS line the result is NaN.
  return (Number(/VmRSS:\s+(\d+)/.exec(readStatus(pid))?.[1] ?? Number.NaN) * 1024) / MB;
}

function readStatus(pid: number): string {
  return readFileSync(`/proc/${pid}/status`, 'utf8');
}

function openaiService(upstream: Target, env: Record<string, string> = {}): Promise<Target> {
  // The caller's entries are spread last, so they override these defaults.
  return startTarget('src/main.ts', {
    PARLEO_ENGINE: 'openai',
    PARLEO_OPENAI_BASE_URL: `${upstream.url}/v1`,
    PARLEO_OPENAI_MODEL: 'bench-model',
    PARLEO_UPSTREAM_TIMEOUT_MS: '10000',
    PARLEO_UPSTREAM_RETRIES: '0',
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_LOG_LEVEL: 'warn',
    PARLEO_WEB_ROOT: emptyDir(),
    ...env,
  });
}

const FLOOD_BODY = JSON.stringify({
  ...completionRequest,
  prompt: 'flood',
  chatMessage: [{ role: 'user', content: 'flood' }],
});

/**
 * `waves` times 200 completions at once whose upstream replies never end, each wave sent as the last
 * is answered: the service's memory at its peak and `settleSeconds` after, against its start.
 */
async function endlessReplies(upstream: Target, waves: number, settleSeconds: number): Promise<Figure[]> {
  const service = await openaiService(upstream);
  try {
    // Gives the new process half a second to finish its startup work before the reference reading.
    await sleep(500);
    const start = rssMB(service.pid);
    // The socket limit equals the wave size, so all 200 requests of a wave can be open at once
    // instead of queueing in the client.
    const agent = new Agent({ keepAlive: true, maxSockets: 200, localAddress: '127.0.0.30' });
    const statuses: Record<string, number> = {};
    const ask = async (): Promise<void> => {
      const status = await post(agent, `${service.url}/api/GetCompletion`, FLOOD_BODY).catch(() => 0);
      statuses[status] = (statuses[status] ?? 0) + 1;
    };
    let peak = start;
    // The peak is the highest of readings 100 ms apart, so a spike that falls between two of them
    // is not seen.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMB(service.pid))), 100);
    // A wave starts only when all replies of the one before are in. Three waves make 600 requests,
    // and the status counts add up to 600, failures included under 0.
    for (let wave = 0; wave < waves; wave += 1) await Promise.all(Array.from({ length: 200 }, ask));
    clearInterval(sampler);
    // Closes the client's idle connections first, so the later reading does not include what the
    // service keeps for them.
    agent.destroy();
    await sleep(settleSeconds * 1000);
    const after = rssMB(service.pid);
    console.log(`200 endless replies at once (${waves} waves, back to back; default caps):`);
    console.log(`  replies by status : ${JSON.stringify(statuses)}`);
    console.log(
      `  memory (RSS, MB)  : ${fixed(start, 0)} at start, peak ${fixed(peak, 0)} (+${fixed(peak - start, 0)}), ${settleSeconds} s later ${fixed(after, 0)} (+${fixed(after - start, 0)})`,
    );
    return [
      figure({
        figure: 'service: 200 endless replies, memory peak over start',
        ours: peak - start,
        unit: 'MB',
        target: { of: 'ours', op: '<=', value: 150 },
      }),
      figure({
        figure: `service: 200 endless replies, memory ${settleSeconds} s later over start`,
        ours: after - start,
        unit: 'MB',
        target: { of: 'ours', op: '<=', value: 60 },
        note: `replies by status ${JSON.stringify(statuses)}`,
      }),
    ];
  } finally {
    await service.stop();
  }
}

/** A GET on a fresh connection from `localAddress`: its latency in ms, or null when it failed. */
function probe(url: string, localAddress: string): Promise<number | null> {
  // Taken before the connection is made, so the latency includes connecting as well as the full
  // reply.
  const started = performance.now();
  return new Promise((resolve) => {
    const outgoing = request(url, { localAddress, agent: false, timeout: 5000 }, (response) => {
      // The body has to be consumed, or the end event that settles the promise would not come.
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - started : null));
    });
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event, which resolves to null.
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve(null));
    outgoing.end();
  });
}

/**
 * `count` keep-alive connections from one address, each sending a request every 4 s and opened again
 * a second after it is closed: one client trying to hold the house.
 */
function holdTheHouse(url: string, localAddress: string, count: number): { held(): number; stop(): number } {
  const { port } = new URL(url);
  const open = new Set<Socket>();
  let running = true;
  let opened = 0;
  const openOne = (): void => {
    if (!running) return;
    opened += 1;
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    const ask = (): void => {
      if (!socket.destroyed) socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    };
    // Together with the request sent on connect, this keeps a connection from sitting idle for the
    // 10 s keep-alive limit that the flood scenario sets.
    const timer = setInterval(ask, 4000);
    socket.once('connect', ask);
    socket.on('error', () => {});
    // A connection counts as held only once the service has sent something on it, so one that is
    // merely connected and waiting is left out.
    socket.once('data', () => answered.add(socket));
    socket.resume();
    open.add(socket);
    socket.on('close', () => {
      // Each connection has its own interval, which would otherwise keep firing for a closed
      // socket while its replacement starts another.
      clearInterval(timer);
      open.delete(socket);
      answered.delete(socket);
      setTimeout(openOne, 1000);
    });
  };
  // Declared after openOne, which refers to it, but before the loop makes the first call; the loop
  // has to stay below this line.
  const answered = new Set<Socket>();
  for (let i = 0; i < count; i += 1) openOne();
  return {
    held: () => answered.size,
    stop: () => {
      running = false;
      for (const socket of open) socket.destroy();
      return opened;
    },
  };
}

/**
 * One address opens more keep-alive connections than the whole ceiling while an orchestrator probes
 * /healthz and /readyz from another and a third sends good completions: the probes' p99 and failures,
 * the good traffic's errors.
 */
async function oneAddressFloods(upstream: Target, seconds: number): Promise<Figure[]> {
  const ceiling = 600;
  const service = await openaiService(upstream, {
    PARLEO_MAX_CONNECTIONS: String(ceiling),
    PARLEO_KEEP_ALIVE_TIMEOUT_MS: '10000',
  });
  try {
    const latencies: number[] = [];
    let probeFailures = 0;
    let probes = 0;
    // A deadline shared by the probers and clients, which check it before each request. It has to
    // be set before each call of traffic, since a time already past makes them return at once.
    let until = 0;
    const prober = async (): Promise<void> => {
      for (let i = 0; Date.now() < until; i += 1) {
        const latency = await probe(`${service.url}${i % 2 === 0 ? '/healthz' : '/readyz'}`, '127.0.0.3');
        probes += 1;
        // A failed probe has no latency, so it is counted apart and does not enter the p99.
        if (latency === null) probeFailures += 1;
        else latencies.push(latency);
        await sleep(20);
      }
    };
    // Each role uses its own loopback address, so the service sees the flood, the probes and the
    // good traffic as different clients.
    const agent = new Agent({ keepAlive: true, localAddress: '127.0.0.4' });
    const good: Record<string, number> = {};
    const body = JSON.stringify(completionRequest);
    const client = async (): Promise<void> => {
      while (Date.now() < until) {
        const status = await post(agent, `${service.url}/api/GetCompletion`, body, jsonHeaders).catch(() => 0);
        good[status] = (good[status] ?? 0) + 1;
      }
    };
    const traffic = (): Promise<unknown> => Promise.all([prober(), prober(), ...Array.from({ length: 10 }, client)]);

    // The same probes and good traffic without the flood first, for the probes' p99 on their own.
    until = Date.now() + 3000;
    await traffic();
    const quietP99 = percentile(latencies, 99);
    // Emptied in place because the probers and clients hold on to this same array and the status
    // object; what remains afterwards belongs to the flooded phase alone.
    latencies.length = 0;
    probes = 0;
    probeFailures = 0;
    for (const status of Object.keys(good)) delete good[status];

    // 700 connections against a ceiling of 600, enough for one address to fill it if nothing held
    // that address back.
    const flood = holdTheHouse(service.url, '127.0.0.2', ceiling + 100);
    // Gives the flood a second to connect, so the measured phase starts under pressure.
    await sleep(1000);
    until = Date.now() + seconds * 1000;
    await traffic();
    // Has to be read before stop, which destroys the sockets and so empties the set being counted.
    const held = flood.held();
    const opened = flood.stop();
    agent.destroy();
    // Anything but a 200 is an error, including 0 for no reply: counts of 5000 for 200, 3 for 503
    // and 2 for 0 give 5.
    const goodErrors = Object.entries(good)
      .filter(([status]) => status !== '200')
      .reduce((sum, [, n]) => sum + n, 0);
    const p99 = percentile(latencies, 99);
    console.log(
      `one address floods the connection ceiling (${ceiling}; ${ceiling + 100} keep-alive connections from 127.0.0.2, a request each every 4 s, each reopened 1 s after it is closed, ${seconds} s):`,
    );
    console.log(`  flood connections: ${held} held (answered) at the end, ${opened} opened in all`);
    console.log(
      `  probes from 127.0.0.3 (/healthz, /readyz, fresh connections): ${probes}, p99 ${fixed(p99)} ms (${fixed(quietP99)} ms with the same traffic and no flood), failed ${probeFailures}`,
    );
    console.log(`  good completions from 127.0.0.4: ${JSON.stringify(good)}`);
    return [
      figure({ figure: 'service: one address floods, health p99', ours: p99, baseline: quietP99, unit: 'ms' }),
      figure({
        figure: 'service: one address floods, health probe failures',
        ours: probeFailures,
        target: { of: 'ours', op: '==', value: 0 },
      }),
      figure({
        figure: 'service: one address floods, other address good-traffic errors',
        ours: goodErrors,
        target: { of: 'ours', op: '==', value: 0 },
        note: `${held} of ${ceiling + 100} flood connections held`,
      }),
    ];
  } finally {
    await service.stop();
  }
}

export async function floods(options: { seconds: number; waves: number; settleSeconds: number }): Promise<Figure[]> {
  // The upstream is polled at / instead of the default /healthz to find out when it is ready.
  const upstream = await startTarget('bench/targets/upstream.ts', {}, '/');
  try {
    return [
      ...(await endlessReplies(upstream, options.waves, options.settleSeconds)),
      ...(await oneAddressFloods(upstream, options.seconds)),
    ];
  } finally {
    await upstream.stop();
  }
}
