import { Agent } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed, median } from '../../bench/lib/figures.mjs';
import { startRedis } from '../test/support/redis-server.ts';
import { pin } from './lib/cores.ts';
import { cpuUs, freePort, rssMiB, startTarget } from './lib/processes.ts';
import type { Target } from './lib/processes.ts';
import { appCheckKeys, manifests, productionOnLoopback } from './lib/production.ts';
import { completionRequest, jsonHeaders, post } from './lib/requests.ts';
import type { Call } from './throughput.ts';
import { load, placement } from './throughput.ts';

const PROJECT = 'parleo-bench';

// The loads of the capacity table: questions per daily user, the busiest hour's share of a day,
// a burst against that hour's mean, and the model's time and tokens per answer.
const DAILY_USERS = [10_000, 1_000_000];
const QUESTIONS_PER_USER = 10;
const BUSIEST_HOUR_SHARE = 0.1;
const BURST = 2;
const ANSWER_SECONDS = 8;
const ANSWER_TOKENS = 250;

/** How the instance keeps its counts: alone, or in Redis with or without the fleet's token budget. */
interface Variant {
  name: string;
  redis: boolean;
  fleetBudget: boolean;
}

const VARIANTS: Variant[] = [
  { name: 'counting alone (no Redis)', redis: false, fleetBudget: true },
  { name: 'shared rate limit', redis: true, fleetBudget: false },
  { name: 'shared rate limit and fleet budget', redis: true, fleetBudget: true },
];

interface RedisUse {
  /** Commands sent by the instance, each a round trip. */
  roundTrips: number;
  /** Commands as Redis counts them, those run inside scripts included. */
  commands: number;
}

/** What the autoscaler of deploy/kubernetes/ is set to, read from the manifests. */
interface Autoscaler {
  min: number;
  max: number;
  /** Cores each pod requests, and the share of it the autoscaler aims at. */
  cpuRequest: number;
  cpuTarget: number;
  /** Answers in flight per pod the autoscaler aims at. */
  inFlightTarget: number;
  scaleDownSeconds: number;
}

type Quantity = string | number | undefined;

function cores(quantity: Quantity): number {
  const text = String(quantity ?? '');
  return text.endsWith('m') ? Number(text.slice(0, -1)) / 1000 : Number(text);
}

function autoscaler(): Autoscaler {
  type Hpa = {
    spec: {
      minReplicas: number;
      maxReplicas: number;
      behavior?: { scaleDown?: { stabilizationWindowSeconds?: number } };
      metrics: Array<{
        type: string;
        resource?: { name: string; target: { averageUtilization: number } };
        pods?: { metric: { name: string }; target: { averageValue: Quantity } };
      }>;
    };
  };
  type Deployment = {
    spec: { template: { spec: { containers: Array<{ resources: { requests: { cpu: Quantity } } }> } } };
  };
  const [hpa] = manifests('horizontal-pod-autoscaler.yaml') as Hpa[];
  const [deployment] = manifests('deployment.yaml') as Deployment[];
  if (hpa === undefined || deployment === undefined) throw new Error('the autoscaler or the deployment is missing');
  const cpu = hpa.spec.metrics.find((metric) => metric.resource?.name === 'cpu')?.resource;
  const inFlight = hpa.spec.metrics.find((metric) => metric.pods?.metric.name === 'parleo_answers_in_flight')?.pods;
  return {
    min: hpa.spec.minReplicas,
    max: hpa.spec.maxReplicas,
    cpuRequest: cores(deployment.spec.template.spec.containers[0]?.resources.requests.cpu),
    cpuTarget: (cpu?.target.averageUtilization ?? Number.NaN) / 100,
    inFlightTarget: inFlight === undefined ? Number.POSITIVE_INFINITY : cores(inFlight.target.averageValue),
    scaleDownSeconds: hpa.spec.behavior?.scaleDown?.stabilizationWindowSeconds ?? 300,
  };
}

/**
 * The replicas the autoscaler settles on for a steady load, by its own rule: each metric asks for
 * ceil(replicas x its value per pod / its target), a ratio within 10 % of 1 asks for no change, the
 * largest ask wins, bounded by the minimum and maximum. Started from the minimum, as after a quiet night.
 */
function settledReplicas(hpa: Autoscaler, totalCores: number, totalInFlight: number): number {
  let replicas = hpa.min;
  for (let step = 0; step < 50; step += 1) {
    const asks = [
      [totalCores / replicas / hpa.cpuRequest, hpa.cpuTarget],
      [totalInFlight / replicas, hpa.inFlightTarget],
    ].map(([perPod = 0, target = 1]) => {
      const ratio = perPod / target;
      return Math.abs(ratio - 1) <= 0.1 ? replicas : Math.ceil(replicas * ratio);
    });
    const next = Math.min(hpa.max, Math.max(hpa.min, ...asks));
    if (next === replicas) return replicas;
    replicas = next;
  }
  return replicas;
}

/** Redis's count of every command since its last reset, and of each by name. */
async function commandCounts(redis: Redis): Promise<Map<string, number>> {
  const text = await redis.info('commandstats');
  const counts = new Map<string, number>();
  for (const match of text.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)) counts.set(match[1] ?? '', Number(match[2]));
  return counts;
}

/**
 * Redis's work for `answers` answers sent one at a time: commands as INFO commandstats counts them,
 * and round trips as MONITOR sees them (those a script runs are marked as the script's, not the client's).
 */
async function redisPerAnswer(service: Target, call: Call, redisUrl: string, answers: number): Promise<RedisUse> {
  const control = new Redis(redisUrl);
  // monitor() opens a connection of its own beside control; the finally below ends both.
  const watcher = await control.monitor();
  let roundTrips = 0;
  watcher.on('monitor', (_time: string, _args: string[], source: string) => {
    if (source !== 'lua') roundTrips += 1;
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await control.config('RESETSTAT');
    // Commands of these two connections, not the instance's.
    await sleep(100);
    roundTrips = 0;
    for (let i = 0; i < answers; i += 1) {
      const status = await post(agent, `${service.url}${call.path}`, call.body, call.headers);
      if (status !== 200) throw new Error(`unexpected status ${status}`);
    }
    await sleep(100);
    const seen = roundTrips;
    const counts = await commandCounts(control);
    const ours = ['info', 'config|resetstat', 'monitor'];
    const commands = [...counts].reduce((sum, [name, calls]) => (ours.includes(name) ? sum : sum + calls), 0);
    return { roundTrips: seen / answers, commands: commands / answers };
  } finally {
    agent.destroy();
    watcher.disconnect();
    control.disconnect();
  }
}

/** Resident memory at rest and per answer held waiting on a slow model server, in MiB and KiB. */
async function memory(
  service: Target,
  upstreamUrl: string,
  call: Call,
  held: number,
): Promise<{ rest: number; each: number }> {
  await sleep(2000);
  const rest = rssMiB(service.pid);
  await fetch(`${upstreamUrl}/delay?ms=10000`, { method: 'PUT' });
  const agent = new Agent({ keepAlive: true, maxSockets: held });
  try {
    const pending = Array.from({ length: held }, () =>
      post(agent, `${service.url}${call.path}`, call.body, call.headers).catch(() => 0),
    );
    await sleep(4000);
    const each = ((rssMiB(service.pid) - rest) * 1024) / held;
    await Promise.all(pending);
    return { rest, each };
  } finally {
    await fetch(`${upstreamUrl}/delay?ms=0`, { method: 'PUT' });
    agent.destroy();
  }
}

const count = (value: number, digits = 0): string =>
  value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/**
 * What the capacity table in docs/operating.md is made from, at the Kubernetes manifests' settings
 * (the openai engine before a loopback model server that answers at once, metrics on, App Check
 * enforced, a valid token on each request): CPU time per answer at a steady rate with the counts
 * kept in Redis, against the same instance counting alone; Redis's round trips and commands per
 * answer; memory at rest and per answer waiting on the model. From these it prints what the table's
 * two loads ask of the service, of Redis and of the autoscaler as deploy/kubernetes/ sets it.
 */
export async function capacity(options: {
  seconds: number;
  rounds: number;
  rate: number;
  held: number;
}): Promise<Figure[]> {
  const upstream = await startTarget('bench/targets/upstream.ts', {}, '/');
  const redis = await startRedis();
  const keys = await appCheckKeys(PROJECT);
  const targets = new Map<Variant, Target>();
  const placed = await placement();
  try {
    for (const variant of VARIANTS) {
      const settings = productionOnLoopback({
        upstreamUrl: upstream.url,
        keysUrl: keys.url,
        project: PROJECT,
        metricsPort: await freePort(),
        ...(variant.redis ? { redisUrl: redis.url } : {}),
      });
      targets.set(
        variant,
        await startTarget('src/main.ts', {
          ...settings,
          // The fleet's day budget is on by default with the openai engine: off is a 0.
          ...(variant.fleetBudget ? {} : { PARLEO_BUDGET_FLEET_DAY_TOKENS: '0' }),
          // All from one address here, where the field's come from many.
          PARLEO_MAX_CONNECTIONS_PER_ADDRESS: String(options.held + 64),
        }),
      );
    }
    const call: Call = {
      path: '/api/GetCompletion',
      headers: { ...jsonHeaders, 'x-firebase-appcheck': keys.token },
      body: JSON.stringify(completionRequest),
    };
    if (placed !== null) {
      for (const target of targets.values()) pin(target.pid, placed.servers);
      pin(process.pid, placed.load);
    }
    const cpu = new Map<Variant, number[]>(VARIANTS.map((variant) => [variant, []]));
    for (const target of targets.values()) await load(target.url, 1, 16, target.pid, call, options.rate);
    for (let round = 0; round < options.rounds; round += 1) {
      for (const variant of round % 2 === 0 ? VARIANTS : [...VARIANTS].reverse()) {
        const target = targets.get(variant) as Target;
        const before = cpuUs(target.pid);
        const run = await load(target.url, options.seconds, 16, undefined, call, options.rate);
        if (run.errors + run.non2xx > 0) throw new Error(`${variant.name}: ${run.errors + run.non2xx} failed replies`);
        cpu.get(variant)?.push((cpuUs(target.pid) - before) / run.requests);
      }
    }
    const perAnswer = new Map(VARIANTS.map((variant) => [variant, median(cpu.get(variant) ?? [])]));
    // Each variant against counting alone in the same round: the machine's load moves both alike.
    const paired = new Map(
      VARIANTS.map((variant) => [
        variant,
        median(
          (cpu.get(variant) ?? []).map((us, round) => us / (cpu.get(VARIANTS[0] as Variant)?.[round] ?? Number.NaN)),
        ),
      ]),
    );
    const uses = new Map<Variant, RedisUse>();
    for (const variant of VARIANTS) {
      if (variant.redis) uses.set(variant, await redisPerAnswer(targets.get(variant) as Target, call, redis.url, 200));
    }
    const production = VARIANTS[2] as Variant;
    const alone = VARIANTS[0] as Variant;
    const sharedOnly = VARIANTS[1] as Variant;
    const { rest, each } = await memory(targets.get(production) as Target, upstream.url, call, options.held);

    console.log(
      `capacity, at the manifests' settings (${options.rounds} rounds of ${options.seconds} s at ${options.rate} answers a second, medians` +
        (placed === null ? '; CPUs not pinned):' : `; servers on CPUs ${placed.servers.join(',')}):`),
    );
    for (const variant of VARIANTS) {
      const use = uses.get(variant);
      console.log(
        `  ${variant.name.padEnd(36)}: ${fixed(perAnswer.get(variant) ?? Number.NaN, 1)} µs CPU an answer ` +
          `(rounds ${fixed(Math.min(...(cpu.get(variant) ?? [])), 0)}-${fixed(Math.max(...(cpu.get(variant) ?? [])), 0)}; ` +
          `${fixed(paired.get(variant) ?? Number.NaN)}x counting alone, round by round)` +
          (use === undefined
            ? ''
            : `, Redis ${fixed(use.roundTrips, 2)} round trips and ${fixed(use.commands, 2)} commands an answer`),
      );
    }
    console.log(
      `  memory: ${fixed(rest, 1)} MiB at rest, ${fixed(each, 1)} KiB per answer waiting (${options.held} held)`,
    );

    const hpa = autoscaler();
    const cpuEach = perAnswer.get(production) ?? Number.NaN;
    const use = uses.get(production) ?? { roundTrips: Number.NaN, commands: Number.NaN };
    console.log(
      `  the table's loads (${QUESTIONS_PER_USER} questions per daily user, ${BUSIEST_HOUR_SHARE * 100} % in the busiest hour, ` +
        `bursts at ${BURST}x its mean, ${ANSWER_SECONDS} s and ${ANSWER_TOKENS} tokens an answer; autoscaler ${hpa.min}-${hpa.max}, ` +
        `CPU at ${hpa.cpuTarget * 100} % of ${hpa.cpuRequest} cores, ${hpa.inFlightTarget} answers in flight a pod):`,
    );
    for (const users of DAILY_USERS) {
      const mean = (users * QUESTIONS_PER_USER * BUSIEST_HOUR_SHARE) / 3600;
      const burst = mean * BURST;
      const inFlight = burst * ANSWER_SECONDS;
      const serviceCores = (burst * cpuEach) / 1e6;
      const replicas = settledReplicas(hpa, serviceCores, inFlight);
      const onCpuAlone = settledReplicas({ ...hpa, inFlightTarget: Number.POSITIVE_INFINITY }, serviceCores, 0);
      console.log(
        `    ${count(users)} daily users: ${count(burst, 1)} answers a second at a burst, ${count(inFlight)} in flight; ` +
          `service ${fixed(serviceCores, 3)} cores (${fixed((burst * (perAnswer.get(alone) ?? Number.NaN)) / 1e6, 3)} counting alone), ` +
          `${fixed((inFlight * each) / 1024, 1)} MiB over rest; Redis ${count(burst * use.roundTrips)} round trips ` +
          `and ${count(burst * use.commands)} commands a second; autoscaler ${replicas} replicas (${onCpuAlone} on CPU alone), ` +
          `back after ${hpa.scaleDownSeconds} s; model ${count(burst * ANSWER_TOKENS)} tokens a second`,
      );
    }

    const sharedUse = uses.get(sharedOnly) ?? { roundTrips: Number.NaN, commands: Number.NaN };
    return [
      figure({
        figure: 'service: CPU per answer, shared rate limit vs counting alone',
        ours: perAnswer.get(sharedOnly) ?? Number.NaN,
        baseline: perAnswer.get(alone) ?? Number.NaN,
        unit: 'µs',
        note: `round by round ${fixed(paired.get(sharedOnly) ?? Number.NaN)}x`,
      }),
      figure({
        figure: 'service: CPU per answer, shared rate limit and fleet budget vs counting alone',
        ours: cpuEach,
        baseline: perAnswer.get(alone) ?? Number.NaN,
        unit: 'µs',
        note: `round by round ${fixed(paired.get(production) ?? Number.NaN)}x`,
      }),
      figure({
        figure: 'service: Redis round trips per answer, shared rate limit',
        ours: sharedUse.roundTrips,
        unit: '',
      }),
      figure({ figure: 'service: Redis commands per answer, shared rate limit', ours: sharedUse.commands, unit: '' }),
      figure({
        figure: 'service: Redis round trips per answer, shared rate limit and fleet budget',
        ours: use.roundTrips,
        unit: '',
      }),
      figure({
        figure: 'service: Redis commands per answer, shared rate limit and fleet budget',
        ours: use.commands,
        unit: '',
      }),
      figure({ figure: 'service: memory at rest, manifests’ settings', ours: rest, unit: 'MiB' }),
      figure({
        figure: `service: memory per answer waiting, manifests’ settings (${options.held})`,
        ours: each,
        unit: 'KiB',
      }),
    ];
  } finally {
    if (placed !== null) pin(process.pid, placed.before);
    for (const target of targets.values()) await target.stop();
    await keys.stop();
    await redis.stop();
    await upstream.stop();
  }
}
