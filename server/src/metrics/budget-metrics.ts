import { Counter, Gauge } from 'prom-client';
import type { BudgetLimits, BudgetObserver, TokenBudgets } from '../budgets/token-budgets.ts';
import { FLEET_BUDGETS } from '../budgets/token-budgets.ts';
import type { BudgetName } from '../budgets/windows.ts';
import { BUDGET_NAMES } from '../budgets/windows.ts';
import type { ServiceMetrics } from './service-metrics.ts';
import { PREFIX } from './service-metrics.ts';

export interface BudgetMetrics extends BudgetObserver {
  /** Publishes the fleet budgets' use, read from the shared counters at each scrape. */
  watch(budgets: TokenBudgets): void;
}

/** The token budgets' figures, labelled by budget (client_hour, client_day, fleet_day, fleet_month) for those that are on. */
export function budgetMetrics(metrics: ServiceMetrics, limits: BudgetLimits): BudgetMetrics {
  const registers = [metrics.registry];
  const on = BUDGET_NAMES.filter((name) => limits[name] !== null);
  const tokens = new Counter({
    name: `${PREFIX}budget_tokens_total`,
    help: 'Tokens this instance counted against each token budget, as the answers used them.',
    labelNames: ['budget'],
    registers,
  });
  const refusals = new Counter({
    name: `${PREFIX}budget_refusals_total`,
    help: 'Completion requests refused with budget_exhausted, by the budget that had no room.',
    labelNames: ['budget'],
    registers,
  });
  const tokenChildren = new Map<BudgetName, Counter.Internal>();
  const refusalChildren = new Map<BudgetName, Counter.Internal>();
  for (const name of on) {
    // At zero from the first scrape, so that increase() counts an instance's first refusals.
    tokens.labels(name).inc(0);
    refusals.labels(name).inc(0);
    tokenChildren.set(name, tokens.labels(name));
    refusalChildren.set(name, refusals.labels(name));
  }
  return {
    used(budget, count) {
      tokenChildren.get(budget)?.inc(count);
    },
    refused(budget) {
      refusalChildren.get(budget)?.inc();
    },
    watch(budgets) {
      const fleet = FLEET_BUDGETS.filter((name) => limits[name] !== null);
      if (fleet.length === 0) return;
      new Gauge({
        name: `${PREFIX}budget_limit_tokens`,
        help: 'Tokens each fleet budget allows per period (UTC day, UTC month).',
        labelNames: ['budget'],
        registers,
        collect() {
          for (const name of fleet) this.labels(name).set(limits[name] ?? 0);
        },
      });
      new Gauge({
        name: `${PREFIX}budget_used_tokens`,
        help: 'Tokens used so far in each fleet budget’s period, by every instance together.',
        labelNames: ['budget'],
        registers,
        async collect() {
          for (const { budget, used } of await budgets.fleetUsage()) this.labels(budget).set(used);
        },
      });
      new Gauge({
        name: `${PREFIX}budget_used_ratio`,
        help: 'Share of each fleet budget used so far in its period (1 is all of it).',
        labelNames: ['budget'],
        registers,
        async collect() {
          for (const { budget, used, limit } of await budgets.fleetUsage()) this.labels(budget).set(used / limit);
        },
      });
    },
  };
}
