/*
 * Wraps a completion engine so callers use it as before while its answers and faults are reported
 * to the metrics. The completion or the error passes through unchanged, and one timing covers
 * whatever retries the engine makes inside a call.
 */
import type { Completion, CompletionEngine, CompletionRequest } from '../engines/engine.ts';
import { UpstreamError } from '../engines/engine.ts';
import type { ServiceMetrics } from './service-metrics.ts';

/** The engine, timed: each answer's duration, its tokens, and each fault by kind. */
export function meteredEngine(engine: CompletionEngine, metrics: ServiceMetrics): CompletionEngine {
  const { name } = engine;
  return {
    name,
    cancellable: engine.cancellable,
    async complete(request: CompletionRequest, signal?: AbortSignal): Promise<Completion> {
      const started = performance.now();
      try {
        const completion = await engine.complete(request, signal);
        metrics.answered(name, (performance.now() - started) / 1000, completion.promptTokens, completion.totalTokens);
        return completion;
      } catch (error) {
        // Other errors go on uncounted, since only an UpstreamError carries the fault kind that
        // serves as the label.
        if (error instanceof UpstreamError) metrics.failed(name, (performance.now() - started) / 1000, error.fault);
        throw error;
      }
    },
    ...(engine.close === undefined ? {} : { close: () => engine.close?.() ?? Promise.resolve() }),
  };
}
