/*
 * Counts token budget use and refusals as they happen, and publishes the fleet budgets' standing
 * as gauges. The counters are registered when budgetMetrics runs, and the observer it returns only
 * adds to them. The gauges wait for watch, which needs the budgets themselves to read from; call
 * it at most once, since each call registers its families again.
 */
import type { BudgetLimits, BudgetObserver, TokenBudgets } from '../budgets/token-budgets.ts';
import { FLEET_BUDGETS } from '../budgets/token-budgets.ts';
import type { BudgetName } from '../budgets/windows.ts';
import { BUDGET_NAMES } from '../budgets/windows.ts';
import type { CounterChild } from './families.ts';
import { CounterFamily, GaugeFamily } from './families.ts';
import type { ServiceMetrics } from './service-metrics.ts';
import { PREFIX } from './service-metrics.ts';

export interface BudgetMetrics extends BudgetObserver {
  /** Publishes the fleet budgets' use, read from the shared counters at each scrape. */
  watch(budgets: TokenBudgets): void;
}

/**
 * The token budgets' figures, labelled by budget (client_hour, client_day, fleet_day, fleet_month),
 * for those that are on, at zero from the first scrape.
 */
export function budgetMetrics(metrics: ServiceMetrics, limits: BudgetLimits): BudgetMetrics {
  // A null limit means the budget is off, so it gets no series; a limit of 0 still counts as on.
  const on = BUDGET_NAMES.filter((name) => limits[name] !== null);
  const tokens = metrics.family(
    new CounterFamily(
      `${PREFIX}budget_tokens_total`,
      'Tokens this instance counted against each token budget, as the answers used them.',
      ['budget'],
    ),
  );
  const refusals = metrics.family(
    new CounterFamily(
      `${PREFIX}budget_refusals_total`,
      'Completion requests refused with budget_exhausted, by the budget that had no room.',
      ['budget'],
    ),
  );
  const bound = (family: CounterFamily): Map<BudgetName, CounterChild> =>
    new Map(on.map((name) => [name, family.child(name)]));
  const tokenChildren = bound(tokens);
  const refusalChildren = bound(refusals);
  return {
    // A budget that is off has no child in the map, so its count is dropped without creating a
    // series.
    used(budget, count) {
      tokenChildren.get(budget)?.inc(count);
    },
    refused(budget) {
      refusalChildren.get(budget)?.inc();
    },
    watch(budgets) {
      const fleet = FLEET_BUDGETS.filter((name) => limits[name] !== null);
      // Leaving here keeps gauge families without samples out of the scrape and spares it a read
      // of the shared counters.
      if (fleet.length === 0) return;
      const limit = metrics.family(
        new GaugeFamily(
          `${PREFIX}budget_limit_tokens`,
          'Tokens each fleet budget allows per period (UTC day, UTC month).',
          ['budget'],
        ),
      );
      const used = metrics.family(
        new GaugeFamily(
          `${PREFIX}budget_used_tokens`,
          'Tokens used so far in each fleet budget’s period, by every instance together.',
          ['budget'],
        ),
      );
      const ratio = metrics.family(
        new GaugeFamily(
          `${PREFIX}budget_used_ratio`,
          'Share of each fleet budget used so far in its period (1 is all of it).',
          ['budget'],
        ),
      );
      for (const name of fleet) limit.child(name).value = limits[name] ?? 0;
      // The scrape awaits this read before it writes any family, so the gauges are current; if the
      // read rejects, the whole scrape does.
      metrics.onScrape(async () => {
        for (const usage of await budgets.fleetUsage()) {
          used.child(usage.budget).value = usage.used;
          // 250,000 used of 1,000,000 gives 0.25; nothing caps the ratio at 1.
          ratio.child(usage.budget).value = usage.used / usage.limit;
        }
      });
    },
  };
}
