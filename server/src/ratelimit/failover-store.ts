import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Count, RedisBudget } from './redis-budget.ts';

type Done = (error: Error | null, result?: Count) => void;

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
 * The rate-limit store: the shared budget in Redis while Redis answers, else this instance's own
 * counts, so a Redis outage neither fails requests nor lifts the limit.
 */
export function failoverStore(budget: RedisBudget | null, prefix: string): FastifyRateLimitStoreCtor {
  const local = new LocalCounts();
  return class FailoverStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, windowMs: number): void {
      const name = prefix + key;
      if (budget === null || !budget.usable) {
        done(null, local.hit(name, windowMs));
        return;
      }
      budget.hit(name, windowMs).then(
        (count) => done(null, count),
        () => done(null, local.hit(name, windowMs)),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
