export type Role = 'user' | 'assistant';

export interface ChatTurn {
  role: Role;
  content: string;
}

/** Conversation kind as the app sends it: 1 asks a question, 2 is anything else. */
export type ConversationKind = 1 | 2;

export interface CompletionRequest {
  prompt: string;
  userId: string;
  type: ConversationKind;
  history: ChatTurn[];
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
 * `overloaded`: the process already holds as many upstream reply bytes as it allows; `local`: this
 * process ran out of something of its own (open files), not the model server.
 */
export type UpstreamFault = 'timeout' | 'status' | 'connection' | 'malformed' | 'oversized' | 'cancelled' | 'overloaded' | 'local';

/** A model-server failure; carries only what is safe to log (never the upstream body). */
export class UpstreamError extends Error {
  readonly fault: UpstreamFault;
  readonly upstreamStatus: number | undefined;

  constructor(fault: UpstreamFault, upstreamStatus?: number) {
    super(upstreamStatus === undefined ? `upstream ${fault}` : `upstream ${fault} ${upstreamStatus}`);
    this.name = 'UpstreamError';
    this.fault = fault;
    this.upstreamStatus = upstreamStatus;
  }
}

/** The app sends the prompt as the last history item; make sure the model always sees it last. */
export function conversationTurns(request: CompletionRequest): ChatTurn[] {
  const last = request.history.at(-1);
  if (last !== undefined && last.role === 'user' && last.content.trim() === request.prompt.trim()) {
    return request.history;
  }
  return [...request.history, { role: 'user', content: request.prompt }];
}
