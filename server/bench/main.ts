// Benchmarks of the completion service, all on loopback: figures, not tests.
// Flags: --seconds=N and --rounds=N (throughput), --soak-seconds=N, --soak-connections=N, --malformed=N,
// --fault-seconds=N, --fault-stalled=N, --flood-waves=N, --settle-seconds=N, --metrics-rounds=N, --inflight=N,
// --health-seconds=N, --health-rounds=N, --capacity-seconds=N, --capacity-rounds=N, --capacity-rate=N,
// --capacity-held=N,
// --only=a,b
import { capacity } from './capacity.ts';
import { faults } from './faults.ts';
import { floods } from './floods.ts';
import { health } from './health.ts';
import { idle } from './idle.ts';
import { inflight } from './inflight.ts';
import { malformed } from './malformed.ts';
import { metricsCost } from './metrics.ts';
import { overhead } from './overhead.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { emit } from '../../bench/lib/figures.mjs';
import { soak } from './soak.ts';
import { throughput } from './throughput.ts';

/**
 * Reads `--name=value` from the command line; the first match wins. The slice drops the two
 * dashes, the name and the equals sign: for `--seconds=5` that is 7 + 3 = 10 characters, leaving
 * "5". Fractions pass, while zero, negatives, infinities and text that is not a number throw. An
 * empty value converts to 0, so it throws too.
 */
function flag(name: string, fallback: number): number {
  const raw = process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

/**
 * Stays undefined without the flag, and then every part runs; `--only=idle,soak` gives ["idle",
 * "soak"], matched exactly against the names below.
 */
const only = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
/**
 * Parts run in this order, whatever order `--only` lists them in. Each flag is read inside its
 * part's function, so a bad value fails just the parts that use it, and goes unnoticed when those
 * are skipped.
 */
const parts: Array<[string, () => Promise<Figure[]>]> = [
  ['throughput', () => throughput({ seconds: flag('seconds', 3), rounds: flag('rounds', 9), connections: 50 })],
  ['metrics', () => metricsCost({ seconds: flag('seconds', 3), rounds: flag('metrics-rounds', 5), connections: 50 })],
  ['overhead', () => overhead({ requests: flag('overhead-requests', 3000) })],
  ['idle', () => idle()],
  [
    'capacity',
    () =>
      capacity({
        seconds: flag('capacity-seconds', 3),
        rounds: flag('capacity-rounds', 15),
        rate: flag('capacity-rate', 200),
        held: flag('capacity-held', 1000),
      }),
  ],
  ['inflight', () => inflight({ count: flag('inflight', 2000) })],
  [
    'health',
    () => health({ seconds: flag('health-seconds', 15), rounds: flag('health-rounds', 2), connections: 2000 }),
  ],
  ['soak', () => soak({ seconds: flag('soak-seconds', 10), connections: flag('soak-connections', 100) })],
  ['malformed', () => malformed({ count: flag('malformed', 3000), concurrency: 16 })],
  [
    'faults',
    async () => [
      ...(await faults({ seconds: flag('fault-seconds', 8), connections: 20, stalled: flag('fault-stalled', 300) })),
      ...(await floods({
        seconds: flag('fault-seconds', 8),
        waves: flag('flood-waves', 3),
        settleSeconds: flag('settle-seconds', 30),
      })),
    ],
  ],
];

const figures: Figure[] = [];
let failed = false;
// One part at a time, since parts running together would compete for the same CPUs and skew each
// other's figures.
for (const [name, run] of parts) {
  if (only !== undefined && !only.includes(name)) continue;
  try {
    // The push happens once the whole part has resolved, so a part that throws midway contributes
    // no figures.
    figures.push(...(await run()));
  } catch (error) {
    // Remembered rather than rethrown, so the later parts still run and the exit code still
    // reports the failure.
    failed = true;
    console.error(`${name}: could not run: ${error instanceof Error ? error.message : String(error)}`);
  }
  console.log('');
}
// Comes after the loop, so figures from the parts that succeeded are emitted even when another
// failed.
emit(figures);
process.exit(failed ? 1 : 0);
