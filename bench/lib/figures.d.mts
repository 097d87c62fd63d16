/**
 * Types for the benchmark kit: samples gathered by `interleaved` are reduced with `median` or
 * `percentile`, `figure` fills in a row's defaults, and `emit` prints the rows as one JSON line
 * behind the prefix.
 */
export declare const BENCH_PREFIX: string;

export interface Target {
  of: 'ratio' | 'ours';
  op: '<=' | '>=' | '==';
  value: number;
}

export interface Figure {
  figure: string;
  /**
   * NaN marks a failed measurement; JSON.stringify writes it as null in the emitted line.
   */
  ours: number;
  /**
   * Null when the row has no comparison; `figure` turns an omitted baseline into null.
   */
  baseline: number | null;
  unit: string;
  target: Target | null;
  /** Which way the figure beats its baseline. */
  lowerIsBetter: boolean;
  note?: string;
  samples?: unknown;
}

export declare function percentile(values: readonly number[], p: number): number;
export declare function median(values: readonly number[]): number;
export declare function rounded(value: number | null | undefined): string;
export declare function fixed(value: number, digits?: number): string;
export declare function interleaved<T>(
  runs: number,
  ours: (run: number) => Promise<T>,
  baseline: (run: number) => Promise<T>,
): Promise<{ ours: T[]; baseline: T[] }>;
export declare function figure(
  value: Pick<Figure, 'figure' | 'ours'> & {
    baseline?: number | null;
    unit?: string;
    target?: Target | null;
    lowerIsBetter?: boolean;
    note?: string;
    samples?: unknown;
  },
): Figure;
export declare function emit(figures: readonly Figure[]): void;
