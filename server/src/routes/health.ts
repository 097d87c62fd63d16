import type { FastifyInstance } from 'fastify';
import type { RedisBudget } from '../ratelimit/redis-budget.ts';

/**
 * `/healthz` says the process answers (liveness). `/readyz` says what it depends on: an instance
 * whose Redis is away still answers, counting its own budget, so it stays ready rather than taking
 * every instance out of the balancer at once.
 */
export async function healthRoutes(app: FastifyInstance, options: { budget: RedisBudget | null }): Promise<void> {
  const { budget } = options;
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async () => ({
    status: 'ready',
    redis: budget === null ? 'not configured' : budget.state,
    // Why Redis is down (e.g. "authentication refused"), while it is.
    redisReason: budget?.reason,
    rateLimit: budget?.usable === true ? 'shared' : 'per instance',
  }));
}
