/**
 * Fills in benchmark figures with defaults, prints them as one JSON line, and holds the percentile
 * arithmetic and number formatting that go with them.
 */
export interface Figure {
  figure: string;
  ours: number;
  baseline: number | null;
  unit: string;
  target: { of: 'ratio' | 'ours'; op: '<=' | '>=' | '=='; value: number } | null;
  lowerIsBetter: boolean;
  note?: string;
}

export function figure(value: Partial<Figure> & Pick<Figure, 'figure' | 'ours'>): Figure {
  // The spread comes last, so given values win over the defaults.
  return { baseline: null, unit: '', target: null, lowerIsBetter: true, ...value };
}

/** The machine-readable line that the repository's benchmark runner collects. */
export function emit(figures: Figure[]): void {
  process.stdout.write(`BENCH_JSON ${JSON.stringify({ figures })}\n`);
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: four values at p 50 give ceil(2) - 1, index 1, the lower
  // middle one.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function fixed(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '-';
}
