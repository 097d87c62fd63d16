import type { FastifyBaseLogger } from 'fastify';
import type { OpenAIEngineConfig, OpenAIFallbackConfig } from '../settings/config.ts';
import { CircuitBreaker } from './circuit-breaker.ts';
import type { CompletionEngine } from './engine.ts';
import { FallbackEngine } from './fallback.ts';

/** The primary OpenAI-compatible engine with its fallback behind a circuit breaker whose changes are logged. */
export function withFallback(
  primary: OpenAIEngineConfig,
  fallback: OpenAIFallbackConfig,
  timeoutMs: number,
  engineFor: (upstream: OpenAIEngineConfig) => CompletionEngine,
  log: FastifyBaseLogger,
): FallbackEngine {
  const breaker = new CircuitBreaker({
    failures: fallback.breakerFailures,
    openMs: fallback.breakerOpenMs,
    changed(state, failures) {
      if (state === 'open') {
        log.warn(
          { breaker: state, failures, openMs: fallback.breakerOpenMs },
          'the primary model keeps failing; answering from the fallback model',
        );
      } else if (state === 'half_open') {
        log.info({ breaker: state }, 'probing the primary model');
      } else {
        log.info({ breaker: state }, 'the primary model answers again');
      }
    },
  });
  const fallbackUpstream = { ...primary, baseUrl: fallback.baseUrl, apiKey: fallback.apiKey, model: fallback.model };
  return new FallbackEngine({
    primary: { engine: engineFor(primary), model: primary.model },
    // Its context is not known: an overflow is met by the engine's own retry without the history.
    fallback: { engine: engineFor({ ...fallbackUpstream, contextTokens: null }), model: fallback.model },
    breaker,
    timeoutMs,
    fallbackMs: fallback.timeoutMs,
  });
}
