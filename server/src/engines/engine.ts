import type { ChatTurn, ConversationKind } from '../schemas/completion.ts';

export interface CompletionRequest {
  prompt: string;
  userId: string;
  type: ConversationKind;
  history: ChatTurn[];
  /** W3C `traceparent` for the model server. */
  traceparent?: string;
}

/**
 * Why turns of the app's history did not reach the model: `merged` (empty, repeated or out-of-order
 * turns folded together), `context_budget` (plainly too long for PARLEO_OPENAI_CONTEXT_TOKENS),
 * `context_overflow` (the model server or the context refused it, and the prompt went alone).
 */
export type HistoryDrop = 'merged' | 'context_budget' | 'context_overflow';

/** How many turns of history, the new prompt not counted, the app sent and the model was sent. */
export interface HistoryTurns {
  received: number;
  sent: number;
  dropped?: HistoryDrop;
}

export interface Completion {
  text: string;
  id: string;
  totalTokens: number;
  promptTokens: number;
  history?: HistoryTurns;
}

export interface CompletionEngine {
  readonly name: string;
  /** Whether a client hanging up should cancel the work; watching for it costs every request. */
  readonly cancellable: boolean;
  /** Rejects with an `UpstreamError` when the model server fails; aborts when `signal` fires. */
  complete(request: CompletionRequest, signal?: AbortSignal): Promise<Completion>;
  /** Releases what the engine holds open (connections to the model server). */
  close?(): Promise<void>;
}

/**
 * `refused`: the model server refused the request (a 4xx reply); `overloaded`: the process already
 * holds as many upstream reply bytes as it allows; `local`: this process ran out of something of its
 * own (open files), not the model server.
 */
export type UpstreamFault =
  'timeout' | 'status' | 'connection' | 'malformed' | 'oversized' | 'cancelled' | 'refused' | 'overloaded' | 'local';

/** Why the model server refused a request (a 4xx reply), so that a wrong setting reads apart from an outage. */
export type UpstreamRefusal =
  'context_overflow' | 'unauthorized' | 'forbidden' | 'not_found' | 'bad_request' | 'unprocessable' | 'other';

/** What a model-server failure may say beyond its kind, each part safe to log. */
export interface UpstreamDetails {
  /** The model server's own reason for a refusal, cut short and without the conversation's text. */
  reason?: string;
  /** How long the model server asked to be left alone before the next try. */
  retryAfterMs?: number;
}

/** A model-server failure; carries only what is safe to log (never the upstream body). */
export class UpstreamError extends Error {
  readonly fault: UpstreamFault;
  readonly upstreamStatus: number | undefined;
  readonly refusal: UpstreamRefusal | undefined;
  readonly reason: string | undefined;
  readonly retryAfterMs: number | undefined;

  constructor(fault: UpstreamFault, upstreamStatus?: number, refusal?: UpstreamRefusal, details: UpstreamDetails = {}) {
    super(upstreamStatus === undefined ? `upstream ${fault}` : `upstream ${fault} ${upstreamStatus}`);
    this.name = 'UpstreamError';
    this.fault = fault;
    this.upstreamStatus = upstreamStatus;
    this.refusal = refusal;
    this.reason = details.reason;
    this.retryAfterMs = details.retryAfterMs;
  }

  /** A refusal about this conversation (its turns, its template), which the same request would meet again. */
  get refusedByModel(): boolean {
    return this.refusal === 'bad_request' || this.refusal === 'unprocessable';
  }

  /** The model server is loading its model or too busy to take the request now. */
  get unavailable(): boolean {
    return this.fault === 'status' && this.upstreamStatus === 503;
  }
}
