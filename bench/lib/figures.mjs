// The benchmark kit shared by bench/, app/bench/ and server/bench/: statistics, interleaved runs,
// the figure record and the machine-readable line that scripts/bench.mjs reads back.

export const BENCH_PREFIX = 'BENCH_JSON ';

/** The p-th percentile by the nearest-rank method; NaN for no values. */
export function percentile(values, p) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** The middle value; for an even count the mean of the two middle ones. NaN for no values. */
export function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * A figure as printed: three significant digits, what the runs' noise allows (147 KB, 114 ms,
 * 9,750 req/s, 0.480x); '-' for no value.
 */
export function rounded(value) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '-';
  // Counts (bubbles drawn, requests refused) are exact.
  if (Number.isInteger(value) && Math.abs(value) < 1000) return String(value);
  const digits = Math.floor(Math.log10(Math.abs(value))) + 1;
  if (digits >= 3) return (Math.round(value / 10 ** (digits - 3)) * 10 ** (digits - 3)).toLocaleString('en-US');
  return value.toPrecision(3);
}

export function fixed(value, digits = 2) {
  return Number.isFinite(value) ? value.toFixed(digits) : '-';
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

/** One row of the table, with the defaults of the fields left out. */
export function figure({ figure: name, ours, baseline, unit = '', target, lowerIsBetter = true, note, samples }) {
  return { figure: name, ours, baseline: baseline ?? null, unit, target: target ?? null, lowerIsBetter, note, samples };
}

export function emit(figures) {
  process.stdout.write(`${BENCH_PREFIX}${JSON.stringify({ figures })}\n`);
}
