import { Counter, Gauge } from 'prom-client';
import type { BreakerState } from '../engines/circuit-breaker.ts';
import type { CompletionEngine } from '../engines/engine.ts';
import type { FallbackReason } from '../engines/fallback.ts';
import { FallbackEngine } from '../engines/fallback.ts';
import type { ServiceMetrics } from './service-metrics.ts';
import { PREFIX } from './service-metrics.ts';

const REASONS: readonly FallbackReason[] = ['timeout', 'connection', 'status', 'malformed', 'breaker_open'];
const STATES: readonly BreakerState[] = ['closed', 'half_open', 'open'];

/** The fallback model's answers by reason and the breaker's state, for an engine that has a fallback. */
export function watchFallback(engine: CompletionEngine, metrics: ServiceMetrics): void {
  if (!(engine instanceof FallbackEngine)) return;
  const registers = [metrics.registry];
  const answers = new Counter({
    name: `${PREFIX}fallback_answers_total`,
    help: 'Answers the fallback model gave, by why: the primary’s fault, or breaker_open when it was not tried.',
    labelNames: ['reason'],
    registers,
  });
  // At zero from the first scrape, so that increase() counts an instance's first fallbacks.
  for (const reason of REASONS) answers.labels(reason).inc(0);
  const children = new Map(REASONS.map((reason) => [reason, answers.labels(reason)]));
  engine.onFallback = (reason) => children.get(reason)?.inc();
  new Gauge({
    name: `${PREFIX}breaker_state`,
    help: 'The primary model’s circuit breaker: 1 for its state now (closed, half_open, open), 0 for the others.',
    labelNames: ['state'],
    registers,
    collect() {
      for (const state of STATES) this.labels(state).set(engine.breaker.state === state ? 1 : 0);
    },
  });
}
