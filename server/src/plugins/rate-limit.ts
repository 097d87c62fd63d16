import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { failoverStore } from '../ratelimit/failover-store.ts';
import type { RedisBudget } from '../ratelimit/redis-budget.ts';

export interface RateLimitOptions {
  max: number;
  windowMs: number;
  /** The shared budget; null counts in this process only. */
  budget: RedisBudget | null;
}

const OFF = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false } as const;

/** Per-address budgets for the routes that ask for `app.rateLimit()`; a refusal carries Retry-After. */
export const rateLimiting = fp(
  async (app: FastifyInstance, options: RateLimitOptions) => {
    const { budget } = options;
    if (budget !== null) app.addHook('onClose', () => budget.close());
    await app.register(rateLimit, {
      global: false,
      max: options.max,
      timeWindow: options.windowMs,
      store: failoverStore(budget, 'parleo-ratelimit:'),
      // The app reads none of the budget headers.
      addHeadersOnExceeding: OFF,
      addHeaders: { ...OFF, 'retry-after': true },
    });
  },
  { name: 'parleo-rate-limit' },
);
