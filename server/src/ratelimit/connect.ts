import type { FastifyBaseLogger } from 'fastify';
import type { RedisBudget } from './redis-budget.ts';

// Redis's client is loaded only when Redis is configured; an instance starts on the shared budget
// when Redis answers within 2 s, else on its own counts.
export async function connectBudget(url: string, log: FastifyBaseLogger): Promise<RedisBudget> {
  const { RedisBudget } = await import('./redis-budget.ts');
  const budget = new RedisBudget(url, log);
  await budget.connected(2000);
  return budget;
}
