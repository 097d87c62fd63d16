import type { Count, RedisBudget } from './redis-budget.ts';

const LOCAL_KEYS = 50_000;

/** Fixed windows in this process, the most recent keys kept. */
export class LocalCounts {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  hit(key: string, windowMs: number, now = Date.now()): Count {
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      window = { count: 0, endsAt: now + windowMs };
      this.windows.delete(key);
      this.windows.set(key, window);
      if (this.windows.size > LOCAL_KEYS) {
        const oldest = this.windows.keys().next().value;
        if (oldest !== undefined) this.windows.delete(oldest);
      }
    }
    window.count += 1;
    return { current: window.count, ttl: window.endsAt - now };
  }
}

/**
 * The rate-limit counts: the shared budget in Redis while Redis answers, else this instance's own
 * counts, so a Redis outage neither fails requests nor lifts the limit. Local counts answer at once,
 * in the caller's turn.
 */
export class FailoverCounts {
  private readonly local = new LocalCounts();
  private readonly budget: RedisBudget | null;
  private readonly prefix: string;

  constructor(budget: RedisBudget | null, prefix: string) {
    this.budget = budget;
    this.prefix = prefix;
  }

  hit(key: string, windowMs: number, counted: (count: Count) => void): void {
    const { budget } = this;
    if (budget === null || !budget.usable) {
      counted(this.local.hit(key, windowMs));
      return;
    }
    budget.hit(this.prefix + key, windowMs).then(counted, () => counted(this.local.hit(key, windowMs)));
  }
}
