/** The budgets a completion is counted against. */
export type BudgetName = 'client_hour' | 'client_day' | 'fleet_day' | 'fleet_month';

export const BUDGET_NAMES: readonly BudgetName[] = ['client_hour', 'client_day', 'fleet_day', 'fleet_month'];

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
// A rolling window is kept as this many buckets: an hour's frees a minute at a time, a day's every 24 minutes.
const ROLLING_BUCKETS = 60;

/**
 * Where a budget's tokens are counted now: the bucket this instant falls in, how many buckets the
 * window holds, when a given bucket leaves it, and how long its key must outlive the last write.
 */
export interface Window {
  readonly bucket: number;
  readonly buckets: number;
  readonly ttlMs: number;
  /** Milliseconds from `now` until `bucket` no longer counts. */
  freedInMs(bucket: number): number;
}

function rolling(lengthMs: number, now: number): Window {
  const size = lengthMs / ROLLING_BUCKETS;
  return {
    bucket: Math.floor(now / size),
    buckets: ROLLING_BUCKETS,
    ttlMs: lengthMs + size,
    freedInMs: (bucket) => (bucket + ROLLING_BUCKETS) * size - now,
  };
}

// The fleet's budgets follow the provider's bill: a UTC calendar day or month, freed all at once at its end.
function calendarDay(now: number): Window {
  const bucket = Math.floor(now / DAY_MS);
  return { bucket, buckets: 1, ttlMs: DAY_MS * 2, freedInMs: () => (bucket + 1) * DAY_MS - now };
}

function calendarMonth(now: number): Window {
  const date = new Date(now);
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth();
  const end = Date.UTC(year, month + 1, 1);
  return { bucket: year * 12 + month, buckets: 1, ttlMs: 32 * DAY_MS, freedInMs: () => end - now };
}

export function windowOf(name: BudgetName, now: number): Window {
  switch (name) {
    case 'client_hour':
      return rolling(HOUR_MS, now);
    case 'client_day':
      return rolling(DAY_MS, now);
    case 'fleet_day':
      return calendarDay(now);
    case 'fleet_month':
      return calendarMonth(now);
  }
}

/** Whether a bucket still counts in the window. */
export function counts(window: Window, bucket: number): boolean {
  return bucket > window.bucket - window.buckets;
}

/**
 * Milliseconds until `amount` fits under `limit`, given the window's buckets: the oldest are freed
 * first. An amount larger than the whole budget waits a whole window (it never fits).
 */
export function waitMs(window: Window, buckets: Array<[number, number]>, limit: number, amount: number): number {
  let over = buckets.reduce((sum, [, tokens]) => sum + tokens, 0) + amount - limit;
  if (amount > limit) return window.freedInMs(window.bucket);
  for (const [bucket, tokens] of [...buckets].sort((a, b) => a[0] - b[0])) {
    over -= tokens;
    if (over <= 0) return window.freedInMs(bucket);
  }
  return window.freedInMs(window.bucket);
}
