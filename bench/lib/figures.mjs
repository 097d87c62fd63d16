// Shared by the benchmark scripts: statistics, interleaved runs and the machine-readable line that
// scripts/bench.mjs reads back.

export const BENCH_PREFIX = 'BENCH_JSON ';

export function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Runs `ours` and `baseline` alternately (A B A B ...) so that drift in the machine's load hits both
 * sides alike; returns every sample of both.
 */
export async function interleaved(runs, ours, baseline) {
  const samples = { ours: [], baseline: [] };
  for (let i = 0; i < runs; i += 1) {
    samples.ours.push(await ours(i));
    samples.baseline.push(await baseline(i));
  }
  return samples;
}

/**
 * One figure of the table. `target` is { of: 'ratio' | 'ours', op: '<=' | '>=' | '==', value };
 * `lowerIsBetter` says which way the figure beats its baseline.
 */
export function figure({ figure: name, ours, baseline, unit = '', target, lowerIsBetter = true, note, samples }) {
  return { figure: name, ours, baseline: baseline ?? null, unit, target: target ?? null, lowerIsBetter, note, samples };
}

export function emit(figures) {
  process.stdout.write(`${BENCH_PREFIX}${JSON.stringify({ figures })}\n`);
}
