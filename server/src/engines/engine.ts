import type { ChatTurn, ConversationKind } from '../schemas/completion.ts';

export interface CompletionRequest {
  prompt: string;
  userId: string;
  type: ConversationKind;
  history: ChatTurn[];
  /** W3C `traceparent` for the model server. */
  traceparent?: string;
}

export interface Completion {
  text: string;
  id: string;
  totalTokens: number;
  promptTokens: number;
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

/** A model-server failure; carries only what is safe to log (never the upstream body). */
export class UpstreamError extends Error {
  readonly fault: UpstreamFault;
  readonly upstreamStatus: number | undefined;
  readonly refusal: UpstreamRefusal | undefined;

  constructor(fault: UpstreamFault, upstreamStatus?: number, refusal?: UpstreamRefusal) {
    super(upstreamStatus === undefined ? `upstream ${fault}` : `upstream ${fault} ${upstreamStatus}`);
    this.name = 'UpstreamError';
    this.fault = fault;
    this.upstreamStatus = upstreamStatus;
    this.refusal = refusal;
  }
}
