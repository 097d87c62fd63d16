import type { BudgetName, Window } from './windows.ts';

/** One budget a request is checked against: its counter's key, its limit and its window now. */
export interface BudgetCheck {
  readonly name: BudgetName;
  readonly key: string;
  readonly limit: number;
  readonly window: Window;
}

/** What a reservation found: each budget's tokens before it, or the first budget without room and how long until it has. */
export type Admission = { admitted: true; used: number[] } | { admitted: false; index: number; waitMs: number };

/** Tokens added to (or, negative, taken back from) one bucket of one counter. */
export interface Entry {
  key: string;
  bucket: number;
  delta: number;
  ttlMs: number;
}
