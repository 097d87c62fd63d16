// The service at its production settings beside a peer gateway doing the same job: Portkey's AI
// gateway (bench/'s own dependency, run as it ships) forwarding the same OpenAI call to the same
// loopback upstream. Figures, not tests. Flags: --rounds=N, --requests=N (one at a time, instant
// upstream), --slow-requests=N (50 ms upstream), --seconds=N (each load run).
import { spawn } from 'node:child_process';
import { Agent } from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Figure } from '../../bench/lib/figures.mjs';
import { emit, figure, fixed, median, percentile } from '../../bench/lib/figures.mjs';
import { conversation } from '../src/engines/conversation.ts';
import { loadConfig } from '../src/settings/config.ts';
import { startRedis } from '../test/support/redis-server.ts';
import { pin } from './lib/cores.ts';
import { command, endWithBench, freePort, rssMiB, serverDir, startTarget } from './lib/processes.ts';
import { appCheckKeys, productionOnLoopback, repoRoot } from './lib/production.ts';
import { completionRequest, jsonHeaders, post } from './lib/requests.ts';
import type { Call, Load } from './throughput.ts';
import { load, placement } from './throughput.ts';

const PROJECT = 'parleo-bench';
const CONNECTIONS = 32;
const SLOW_MS = 50;

/**
 * Takes the first argument that begins with `--name=` and cuts off that prefix, the name plus
 * three characters for the two dashes and the equals sign: `--rounds=7` is cut at 9 and gives 7.
 * An absent flag gives the fallback. An empty value becomes 0 and is refused along with negative
 * and non-numeric ones.
 */
function flag(name: string, fallback: number): number {
  const raw = process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

/**
 * A running gateway process. The object itself is the key of the per-round maps, so a relaunched
 * gateway never shares an entry with its earlier process.
 */
interface Gateway {
  name: string;
  url: string;
  pid: number;
  call: Call;
  startupMs: number;
  stop(): Promise<void>;
}

interface Launch {
  name: string;
  /**
   * Receives the port picked by launch(), which also sets it as PARLEO_PORT, so a command that
   * needs no port argument can ignore it.
   */
  argv: (port: number) => string[];
  env: Record<string, string>;
  call: Call;
}

/** Starts a gateway and times it from the spawn to its first answered completion. */
async function launch(spec: Launch): Promise<Gateway> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The clock starts before the spawn, so process creation and module loading count as start-up.
  const started = performance.now();
  // As the service's image runs it; the peer alike, so that neither the allocator nor the mode differs.
  const child = spawn(process.execPath, spec.argv(port), {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      MALLOC_ARENA_MAX: '2',
      NODE_ENV: 'production',
      PARLEO_PORT: String(port),
      ...spec.env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  endWithBench(child);
  // Read by the polling loop, which would otherwise wait out the deadline for a dead child, and by
  // stop().
  let exited = false;
  child.once('exit', () => (exited = true));
  // Without keep-alive each attempt opens its own connection, so nothing is carried over from a
  // failed one.
  const agent = new Agent({ keepAlive: false });
  try {
    for (;;) {
      if (exited) throw new Error(`${spec.name} exited before answering`);
      if (performance.now() - started > 30_000) throw new Error(`${spec.name} did not answer on ${url}`);
      // A failed connection becomes status 0, meaning not listening yet, and is tried again. A
      // real answer other than 200 ends the launch at once, since it points to a wrong setup
      // rather than a slow start.
      const status = await post(agent, `${url}${spec.call.path}`, spec.call.body, spec.call.headers).catch(() => 0);
      if (status === 200) break;
      if (status !== 0) throw new Error(`${spec.name} answered ${status}`);
      // The pause also limits precision: a gateway that becomes ready just after a failed attempt
      // is noticed about 2 ms late.
      await sleep(2);
    }
  } finally {
    agent.destroy();
  }
  const startupMs = performance.now() - started;
  return {
    name: spec.name,
    url,
    pid: child.pid ?? -1,
    call: spec.call,
    startupMs,
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. If
    // the child has already gone, its exit event will not fire again and waiting for it would
    // hang, hence the early return.
    stop: async () => {
      if (exited) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/**
 * Returns milliseconds from the nanosecond clock: a difference of 1,234,567 ns gives 1.234567. A
 * status other than 200 throws, so a quick failure never enters the samples as a fast answer.
 */
async function timed(agent: Agent, url: string, call: Call): Promise<number> {
  const started = process.hrtime.bigint();
  const status = await post(agent, `${url}${call.path}`, call.body, call.headers);
  if (status !== 200) throw new Error(`unexpected status ${status} from ${url}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Milliseconds over the direct call at the same percentile. Noise can make a value negative when
 * the true difference is small.
 */
interface Added {
  p50: number;
  p99: number;
}

/**
 * What each gateway adds over a direct upstream call, one request at a time: every call through a
 * gateway follows a direct one, and the gateways take turns going first.
 */
async function addedLatency(gateways: Gateway[], direct: () => Promise<number>, requests: number, warmUp: number) {
  // One kept-alive socket per gateway: the connection is set up during warm-up, and the counted
  // calls do not pay for it as long as it stays open.
  const agents = new Map(gateways.map((gateway) => [gateway, new Agent({ keepAlive: true, maxSockets: 1 })]));
  const through = new Map<Gateway, number[]>(gateways.map((gateway) => [gateway, []]));
  const directMs: number[] = [];
  try {
    for (let i = 0; i < warmUp + requests; i += 1) {
      // The list is copied before reversing because reverse() works in place and would change the
      // caller's order.
      for (const gateway of i % 2 === 0 ? gateways : [...gateways].reverse()) {
        const plain = await direct();
        const via = await timed(agents.get(gateway) as Agent, gateway.url, gateway.call);
        // Warm-up calls go through the same path but are dropped here, the direct one together
        // with its partner.
        if (i < warmUp) continue;
        // All gateways share one set of direct samples: with two gateways and 1000 requests it
        // holds 2000 values, while each gateway's own list holds 1000.
        directMs.push(plain);
        through.get(gateway)?.push(via);
      }
    }
  } finally {
    for (const agent of agents.values()) agent.destroy();
  }
  // A difference of percentiles, not a percentile of paired differences: a gateway p50 of 1.2 ms
  // over a direct p50 of 0.5 ms gives 0.7 ms.
  const added = (samples: number[], p: number): number => percentile(samples, p) - percentile(directMs, p);
  return new Map<Gateway, Added>(
    gateways.map((gateway) => {
      const samples = through.get(gateway) ?? [];
      return [gateway, { p50: added(samples, 50), p99: added(samples, 99) }];
    }),
  );
}

interface Round {
  startupMs: number;
  rssMiB: number;
  instant: Added;
  slow: Added;
  load: Load;
}

/**
 * Runs the upstream, Redis and the key server once for the whole bench, but launches both gateways
 * afresh in every round. Within a round the order matters: idle memory first, then latency, then
 * load, then the slow upstream, so that no heavy step distorts the memory reading. Returns one
 * figure per row of the final table.
 */
export async function peer(options: {
  rounds: number;
  requests: number;
  slowRequests: number;
  seconds: number;
}): Promise<Figure[]> {
  const upstream = await startTarget('bench/targets/upstream.ts', {}, '/');
  const redis = await startRedis();
  const keys = await appCheckKeys(PROJECT);
  const metricsPort = await freePort();
  const production = productionOnLoopback({
    upstreamUrl: upstream.url,
    keysUrl: keys.url,
    project: PROJECT,
    metricsPort,
    redisUrl: redis.url,
  });
  // Loaded here from the same settings that Parleo's process receives, so that the body built
  // below carries its model, system prompt, token limit and temperature.
  const config = loadConfig(production);
  if (config.openai === null) throw new Error('the manifests do not choose the openai engine');
  // The very body the engine sends upstream for the app's request, which Portkey is sent as it is.
  const openaiBody = JSON.stringify({
    model: config.openai.model,
    messages: conversation({ ...completionRequest, history: completionRequest.chatMessage }, config.systemPrompts.ask),
    max_tokens: config.openai.maxTokens,
    temperature: config.openai.temperature,
  });
  const parleo: Launch = {
    name: 'Parleo',
    argv: () => command('src/main.ts'),
    env: { ...production, PARLEO_HOST: '127.0.0.1' },
    call: {
      path: '/api/GetCompletion',
      headers: { ...jsonHeaders, 'x-firebase-appcheck': keys.token },
      body: JSON.stringify(completionRequest),
    },
  };
  const portkey: Launch = {
    name: 'Portkey',
    argv: (port) => [
      '--import',
      './bench/targets/loopback-only.mjs',
      path.join(repoRoot, 'bench', 'node_modules', '@portkey-ai', 'gateway', 'build', 'start-server.js'),
      `--port=${port}`,
    ],
    env: {},
    call: {
      path: '/v1/chat/completions',
      headers: {
        'content-type': 'application/json',
        'x-portkey-provider': 'openai',
        'x-portkey-custom-host': `${upstream.url}/v1`,
        authorization: 'Bearer bench',
      },
      body: openaiBody,
    },
  };
  // The delay is state in the upstream process and holds until the next PUT. It applies to direct
  // and forwarded calls alike, so it cancels out of the added latency.
  const setDelay = async (ms: number): Promise<void> => {
    await fetch(`${upstream.url}/delay?ms=${ms}`, { method: 'PUT' });
  };
  const directAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const directCall: Call = {
    path: '/v1/chat/completions',
    headers: { 'content-type': 'application/json' },
    body: openaiBody,
  };
  const direct = (): Promise<number> => timed(directAgent, upstream.url, directCall);
  const cores = await placement();
  // Keyed by name, because the Gateway objects change with every round.
  const rounds = new Map<string, Round[]>([
    [parleo.name, []],
    [portkey.name, []],
  ]);
  try {
    // The load generator and the direct calls run in this very process, so it is pinned away from
    // the gateways' CPUs.
    if (cores !== null) pin(process.pid, cores.load);
    // One uncounted round of start-ups, so that the first counted one reads its files from memory too.
    for (const spec of [parleo, portkey]) await (await launch(spec)).stop();
    for (let round = 0; round < options.rounds; round += 1) {
      const order = round % 2 === 0 ? [parleo, portkey] : [portkey, parleo];
      // Declared outside the try so that, if the second launch fails, the finally block still
      // stops the first gateway.
      const gateways: Gateway[] = [];
      try {
        // One after the other, so that the two start-ups do not compete for CPU time.
        for (const spec of order) gateways.push(await launch(spec));
        const first = new Agent({ keepAlive: true });
        for (const gateway of gateways) {
          if (cores !== null) pin(gateway.pid, cores.servers);
          // The idle reading is meant for a gateway that has already served requests, not one that
          // has barely started.
          for (let i = 0; i < 10; i += 1) await timed(first, gateway.url, gateway.call);
        }
        // Closing the connections and waiting two seconds lets both processes settle before their
        // memory is read.
        first.destroy();
        await sleep(2000);
        const rss = new Map(gateways.map((gateway) => [gateway, rssMiB(gateway.pid)]));
        const instant = await addedLatency(gateways, direct, options.requests, 300);
        const loads = new Map<Gateway, Load>();
        // One uncounted second of load for each gateway, so that both have met concurrent requests
        // before the counted runs.
        for (const gateway of gateways) await load(gateway.url, 1, CONNECTIONS, gateway.pid, gateway.call);
        for (const gateway of gateways) {
          loads.set(gateway, await load(gateway.url, options.seconds, CONNECTIONS, gateway.pid, gateway.call));
        }
        await setDelay(SLOW_MS);
        // Ten warm-up turns are enough for processes this well used, and they are costly: two
        // gateways with two calls each at 50 ms make 200 ms a turn, so 2 s in all.
        const slow = await addedLatency(gateways, direct, options.slowRequests, 10);
        // Without this reset the next round's start-up, instant latency and load would be measured
        // against the slow upstream.
        await setDelay(0);
        for (const gateway of gateways) {
          rounds.get(gateway.name)?.push({
            startupMs: gateway.startupMs,
            rssMiB: rss.get(gateway) ?? Number.NaN,
            instant: instant.get(gateway) as Added,
            slow: slow.get(gateway) as Added,
            load: loads.get(gateway) as Load,
          });
        }
      } finally {
        for (const gateway of gateways) await gateway.stop();
      }
      // Each completed round pushes one entry per gateway, so the round number is also the index.
      // Reading by name keeps Parleo in the left column whichever went first.
      const [ours, theirs] = [rounds.get(parleo.name)?.[round], rounds.get(portkey.name)?.[round]];
      if (ours === undefined || theirs === undefined) continue;
      const pair = (pick: (run: Round) => number, digits: number): string =>
        `${fixed(pick(ours), digits)} / ${fixed(pick(theirs), digits)}`;
      console.log(
        `  round ${round + 1} (Parleo / Portkey, ${order[0]?.name} first): added p50 ${pair((r) => r.instant.p50, 3)} ms, ` +
          `p99 ${pair((r) => r.instant.p99, 3)} ms; at ${SLOW_MS} ms upstream p50 ${pair((r) => r.slow.p50, 3)} ms, ` +
          `p99 ${pair((r) => r.slow.p99, 3)} ms; ${pair((r) => r.load.rps, 0)} req/s, ` +
          `${pair((r) => r.load.cpuUs, 0)} µs CPU a request, failed ${pair((r) => r.load.errors + r.load.non2xx, 0)}; ` +
          `start-up ${pair((r) => r.startupMs, 0)} ms; idle ${pair((r) => r.rssMiB, 1)} MiB`,
      );
    }
  } finally {
    // Gives this process back the CPUs it had before pinning. The gateways were stopped by the
    // inner finally, so the servers they depend on go down after them.
    if (cores !== null) pin(process.pid, cores.before);
    directAgent.destroy();
    await keys.stop();
    await redis.stop();
    await upstream.stop();
  }

  const ours = rounds.get(parleo.name) ?? [];
  const theirs = rounds.get(portkey.name) ?? [];
  // Here value limits the ratio of Parleo to Portkey, not the measurement in its unit: `<=` 0.7
  // asks for at most 70% of Portkey's figure, `>=` 2.5 for at least two and a half times it. The
  // operator also decides lowerIsBetter in the returned figures.
  const rows: Array<{ name: string; unit: string; pick: (run: Round) => number; op: '<=' | '>='; value: number }> = [
    { name: 'added latency p50, one at a time', unit: 'ms', pick: (r) => r.instant.p50, op: '<=', value: 0.7 },
    { name: 'added latency p99, one at a time', unit: 'ms', pick: (r) => r.instant.p99, op: '<=', value: 0.9 },
    { name: `added latency p50, ${SLOW_MS} ms upstream`, unit: 'ms', pick: (r) => r.slow.p50, op: '<=', value: 0.7 },
    { name: `added latency p99, ${SLOW_MS} ms upstream`, unit: 'ms', pick: (r) => r.slow.p99, op: '<=', value: 0.9 },
    { name: `req/s at ${CONNECTIONS} connections`, unit: 'req/s', pick: (r) => r.load.rps, op: '>=', value: 2.5 },
    { name: 'CPU per request under load', unit: 'µs', pick: (r) => r.load.cpuUs, op: '<=', value: 0.4 },
    { name: 'start-up to first answer', unit: 'ms', pick: (r) => r.startupMs, op: '<=', value: 1.0 },
    { name: 'idle RSS', unit: 'MiB', pick: (r) => r.rssMiB, op: '<=', value: 1.0 },
  ];
  console.log(
    `Parleo at its production settings (deploy/kubernetes/, App Check enforce, Redis, metrics) / Portkey's gateway, ` +
      `medians of ${options.rounds} rounds (${options.requests} requests one at a time, ${options.slowRequests} at ${SLOW_MS} ms, ` +
      `${options.seconds} s at ${CONNECTIONS} connections${cores === null ? '' : `; gateways on CPUs ${cores.servers.join(',')}, load on ${cores.load.join(',')}`}):`,
  );
  for (const row of rows) {
    // Pairs the runs of the same round, which shared the machine's conditions. The median of these
    // ratios can differ from the ratio of medians: 1, 2, 9 against 2, 8, 10 gives 0.5 here but 2 /
    // 8 = 0.25 there.
    const perRound = ours.map((run, i) => row.pick(run) / row.pick(theirs[i] as Round));
    console.log(
      `  ${row.name.padEnd(36)} ${fixed(median(ours.map(row.pick)), 2)} / ${fixed(median(theirs.map(row.pick)), 2)} ${row.unit}, ` +
        `round by round ${perRound.map((ratio) => fixed(ratio)).join(', ')}x, their median ${fixed(median(perRound))}x ` +
        `(target ${row.op} ${row.value}x)`,
    );
  }
  return rows.map((row) =>
    figure({
      figure: `peer: ${row.name}, Parleo vs Portkey`,
      ours: median(ours.map(row.pick)),
      baseline: median(theirs.map(row.pick)),
      unit: row.unit,
      lowerIsBetter: row.op === '<=',
      target: { of: 'ratio', op: row.op, value: row.value },
    }),
  );
}

emit(
  await peer({
    rounds: flag('rounds', 5),
    requests: flag('requests', 1000),
    slowRequests: flag('slow-requests', 100),
    seconds: flag('seconds', 3),
  }),
);
// Exits even if something still holds the event loop open. A failed run throws at the await above
// and does not get this far.
process.exit(0);
