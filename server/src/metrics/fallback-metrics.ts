/*
 * Publishes how often the fallback model answered and which state the primary's breaker is in. The
 * two travel differently: answers are pushed through the engine's onFallback hook as they happen,
 * while the state is read from the breaker at each scrape.
 */
import type { BreakerState } from '../engines/circuit-breaker.ts';
import type { CompletionEngine } from '../engines/engine.ts';
import type { FallbackReason } from '../engines/fallback.ts';
import { FallbackEngine } from '../engines/fallback.ts';
import { CounterFamily, GaugeFamily } from './families.ts';
import type { ServiceMetrics } from './service-metrics.ts';
import { PREFIX } from './service-metrics.ts';

const REASONS: readonly FallbackReason[] = ['timeout', 'connection', 'status', 'malformed', 'breaker_open'];
const STATES: readonly BreakerState[] = ['closed', 'half_open', 'open'];

/** The fallback model's answers by reason and the breaker's state, for an engine that has a fallback. */
export function watchFallback(engine: CompletionEngine, metrics: ServiceMetrics): void {
  // Pass the FallbackEngine itself: meteredEngine returns a plain object, which fails this test
  // and would leave both families unregistered.
  if (!(engine instanceof FallbackEngine)) return;
  const answers = metrics.family(
    new CounterFamily(
      `${PREFIX}fallback_answers_total`,
      'Answers the fallback model gave, by why: the primary’s fault, or breaker_open when it was not tried.',
      ['reason'],
    ),
  );
  const children = new Map(REASONS.map((reason) => [reason, answers.child(reason)]));
  // This assignment replaces any handler set on the engine before.
  engine.onFallback = (reason) => children.get(reason)?.inc();
  const states = metrics.family(
    new GaugeFamily(
      `${PREFIX}breaker_state`,
      'The primary model’s circuit breaker: 1 for its state now (closed, half_open, open), 0 for the others.',
      ['state'],
    ),
  );
  const stateChildren = STATES.map((state) => [state, states.child(state)] as const);
  metrics.onScrape(() => {
    // Every state is rewritten, so the previous one drops to 0: half_open gives 0, 1, 0.
    for (const [state, child] of stateChildren) child.value = engine.breaker.state === state ? 1 : 0;
  });
}
