import { AnswerLimit } from './answer-limit.ts';
import type { CircuitBreaker } from './circuit-breaker.ts';
import type { Completion, CompletionEngine, CompletionRequest } from './engine.ts';
import { UpstreamError } from './engine.ts';

/** Why an answer came from the fallback: the primary's fault, or the breaker sending it there at once. */
export type FallbackReason = 'timeout' | 'connection' | 'status' | 'malformed' | 'breaker_open';

export interface ModelAnswer extends Completion {
  /** The model that answered. */
  model: string;
  /** Set when the fallback answered. */
  fallbackReason?: FallbackReason;
}

export interface FallbackOptions {
  primary: { engine: CompletionEngine; model: string };
  fallback: { engine: CompletionEngine; model: string };
  breaker: CircuitBreaker;
  /** The whole answer's time limit, both models together. */
  timeoutMs: number;
  /** The part of it kept for the fallback when the primary is tried first. */
  fallbackMs: number;
}

// Faults of the model server's own that its retries did not mend within the primary's share of the
// time: a 5xx or the provider's 429 after the retries, a refused or reset connection, no answer in
// time, a reply that is not one. A refusal of the request itself (a 4xx, a context the prompt cannot
// fit) would be refused by any model; the service's own limits are not the model's fault.
function mendable(error: unknown): error is UpstreamError {
  if (!(error instanceof UpstreamError)) return false;
  if (error.fault === 'timeout' || error.fault === 'connection' || error.fault === 'malformed') return true;
  const status = error.upstreamStatus;
  return error.fault === 'status' && status !== undefined && (status >= 500 || status === 429 || status === 408);
}

/**
 * The primary model, and a second one that answers when the primary fails in a way retrying it
 * could not mend within the deadline. After a run of such failures the breaker sends answers to the
 * fallback at once for a while, then lets one request probe the primary.
 */
export class FallbackEngine implements CompletionEngine {
  readonly name: string;
  readonly cancellable = true;
  readonly breaker: CircuitBreaker;
  /** Told of each answer the fallback gave, with its reason. */
  onFallback: ((reason: FallbackReason) => void) | undefined;
  private readonly options: FallbackOptions;

  constructor(options: FallbackOptions) {
    this.options = options;
    this.name = options.primary.engine.name;
    this.breaker = options.breaker;
  }

  async complete(request: CompletionRequest, signal?: AbortSignal): Promise<ModelAnswer> {
    const { primary, fallback, breaker, timeoutMs, fallbackMs } = this.options;
    const started = Date.now();
    let reason: FallbackReason = 'breaker_open';
    if (breaker.tryPrimary()) {
      const share = new AnswerLimit(timeoutMs - fallbackMs, signal);
      try {
        const answer = await primary.engine.complete(request, share.signal);
        breaker.succeeded();
        return { ...answer, model: primary.model };
      } catch (thrown) {
        const error = share.timedOut ? new UpstreamError('timeout') : thrown;
        if (!mendable(error)) {
          if (error instanceof UpstreamError && error.fault === 'refused') breaker.succeeded();
          else breaker.abandoned();
          throw error;
        }
        breaker.failed();
        reason = error.fault as FallbackReason;
      } finally {
        share.end();
      }
    }
    const limit = new AnswerLimit(Math.max(1, timeoutMs - (Date.now() - started)), signal);
    try {
      const answer = await fallback.engine.complete(request, limit.signal);
      this.onFallback?.(reason);
      return { ...answer, model: fallback.model, fallbackReason: reason };
    } catch (error) {
      throw limit.timedOut ? new UpstreamError('timeout') : error;
    } finally {
      limit.end();
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.options.primary.engine.close?.(), this.options.fallback.engine.close?.()]);
  }
}

/** Which model gave an answer, when the engine has a fallback to tell apart from its primary. */
export function answeredBy(completion: Completion): ModelAnswer | undefined {
  return 'model' in completion && typeof completion.model === 'string' ? (completion as ModelAnswer) : undefined;
}
