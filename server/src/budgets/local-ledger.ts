import type { Admission, BudgetCheck, Entry } from './ledger.ts';
import { counts, waitMs } from './windows.ts';

// As many counters as the rate limit keeps locally: the most recently used stay.
const LOCAL_KEYS = 50_000;

/** Token counters in this process: each key's buckets, tokens by bucket. */
export class LocalLedger {
  private readonly counters = new Map<string, Map<number, number>>();

  /** Reserves `amount` in every budget, or in none when one of them has no room. */
  reserve(checks: readonly BudgetCheck[], amount: number): Admission {
    const used: number[] = [];
    for (const [index, check] of checks.entries()) {
      const buckets = this.live(check);
      const sum = buckets.reduce((total, [, tokens]) => total + tokens, 0);
      if (sum + amount > check.limit) {
        return { admitted: false, index, waitMs: waitMs(check.window, buckets, check.limit, amount) };
      }
      used.push(sum);
    }
    for (const check of checks) this.add({ key: check.key, bucket: check.window.bucket, delta: amount, ttlMs: 0 });
    return { admitted: true, used };
  }

  add(entry: Entry): void {
    const buckets = this.counter(entry.key);
    const tokens = (buckets.get(entry.bucket) ?? 0) + entry.delta;
    if (tokens > 0) buckets.set(entry.bucket, tokens);
    else buckets.delete(entry.bucket);
  }

  /** Takes the shared count as this process's own: what Redis last said the key held, in its current bucket. */
  seed(check: BudgetCheck, tokens: number): void {
    this.counter(check.key).clear();
    if (tokens > 0) this.counter(check.key).set(check.window.bucket, tokens);
  }

  used(check: BudgetCheck): number {
    return this.live(check).reduce((total, [, tokens]) => total + tokens, 0);
  }

  private live(check: BudgetCheck): Array<[number, number]> {
    const buckets = this.counters.get(check.key);
    if (buckets === undefined) return [];
    for (const bucket of buckets.keys()) if (!counts(check.window, bucket)) buckets.delete(bucket);
    return [...buckets];
  }

  private counter(key: string): Map<number, number> {
    let buckets = this.counters.get(key);
    if (buckets === undefined) {
      buckets = new Map();
      if (this.counters.size >= LOCAL_KEYS) {
        const oldest = this.counters.keys().next().value;
        if (oldest !== undefined) this.counters.delete(oldest);
      }
    } else {
      this.counters.delete(key);
    }
    this.counters.set(key, buckets);
    return buckets;
  }
}
