import type { FastifyInstance, FastifyRequest, HookHandlerDoneFunction, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, describeError } from '../refusals.ts';
import { clientKey } from '../ratelimit/client-key.ts';
import { FailoverCounts } from '../ratelimit/failover-store.ts';
import type { RedisBudget } from '../ratelimit/redis-budget.ts';

export interface RateLimitOptions {
  max: number;
  windowMs: number;
  /** The shared budget; null counts in this process only. */
  budget: RedisBudget | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook for the routes that spend the per-address budget. */
    rateLimit: onRequestHookHandler;
  }
}

/**
 * Per-address budgets for the routes that use `app.rateLimit`; a refusal carries Retry-After. A
 * callback hook rather than a promise chain: with local counts the request goes on in the same turn.
 */
export const rateLimiting = fp(
  async (app: FastifyInstance, options: RateLimitOptions) => {
    const { budget, max, windowMs } = options;
    if (budget !== null) app.addHook('onClose', () => budget.close());
    const counts = new FailoverCounts(budget, 'parleo-ratelimit:');
    const { error, message } = describeError({ statusCode: 429 }).body;
    app.decorate(
      'rateLimit',
      function rateLimit(request: FastifyRequest, _reply: unknown, done: HookHandlerDoneFunction): void {
        counts.hit(clientKey(request.ip), windowMs, (count) => {
          if (count.current <= max) {
            done();
            return;
          }
          done(new ApiError(429, error, message, Math.ceil(count.ttl / 1000)));
        });
      },
    );
  },
  { name: 'parleo-rate-limit' },
);
