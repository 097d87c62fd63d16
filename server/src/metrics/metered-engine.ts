/*
 * Wraps an engine in an object of the same interface that measures each complete call and passes
 * its result or error on unchanged. The figures live in the meter ServiceMetrics keeps per engine
 * name, so wrappers of engines with one name add to the same series.
 */
import type { Completion, CompletionEngine, CompletionRequest } from '../engines/engine.ts';
import { UpstreamError } from '../engines/engine.ts';
import type { ServiceMetrics } from './service-metrics.ts';

/** The engine, timed: each answer's duration, its tokens, each fault by kind and the answers under way. */
export function meteredEngine(engine: CompletionEngine, metrics: ServiceMetrics): CompletionEngine {
  const { name } = engine;
  const meter = metrics.engine(name);
  return {
    name,
    cancellable: engine.cancellable,
    async complete(request: CompletionRequest, signal?: AbortSignal): Promise<Completion> {
      const started = performance.now();
      meter.inFlight.value += 1;
      try {
        const completion = await engine.complete(request, signal);
        meter.ok.observe((performance.now() - started) / 1000);
        meter.promptTokens.inc(completion.promptTokens);
        // A total of 120 with 100 prompt tokens adds 20; the floor at 0 keeps a smaller total from
        // lowering a counter.
        meter.completionTokens.inc(Math.max(0, completion.totalTokens - completion.promptTokens));
        return completion;
      } catch (error) {
        // Other errors leave no duration or fault count, only the in-flight change.
        if (error instanceof UpstreamError) {
          const fault = meter.faults[error.fault];
          fault.seconds.observe((performance.now() - started) / 1000);
          fault.count.inc();
        }
        throw error;
      } finally {
        meter.inFlight.value -= 1;
      }
    },
    ...(engine.close === undefined ? {} : { close: () => engine.close?.() ?? Promise.resolve() }),
  };
}
