import type { ChatTurn } from '../schemas/completion.ts';
import type { CompletionRequest, HistoryDrop, HistoryTurns } from './engine.ts';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The app sends the prompt as the last history item; make sure the model always sees it last. */
export function conversationTurns(request: CompletionRequest): ChatTurn[] {
  const last = request.history.at(-1);
  if (last !== undefined && last.role === 'user' && last.content.trim() === request.prompt.trim()) {
    return request.history;
  }
  return [...request.history, { role: 'user', content: request.prompt }];
}

/**
 * The conversation as it happened, for models whose chat templates insist on it: the system prompt,
 * then turns that start with the user, alternate and end with the new prompt.
 *
 * The app sends its history newest answer first: the previous answer, the prompt it answered, then
 * the new prompt. Before the new prompt, exactly one answer followed by one prompt is read as that
 * pair and put back in time order; any other history is taken as already in time order. Then turns
 * with nothing in them and answers before the first prompt are dropped, and turns of one role in a
 * row become one: a repeat of the same text (a prompt tried again after a failure) counts once,
 * different texts are joined by a blank line.
 */
export function conversation(request: CompletionRequest, system: string): ChatMessage[] {
  const turns = conversationTurns(request);
  const earlier = turns.slice(0, -1);
  const prompt = turns.at(-1) as ChatTurn;
  const [first, second] = earlier;
  const inTime =
    earlier.length === 2 && first?.role === 'assistant' && second?.role === 'user' ? [second, first] : earlier;

  const merged: ChatTurn[] = [];
  for (const turn of [...inTime, prompt]) {
    const content = turn.content.trim();
    if (content === '' || (merged.length === 0 && turn.role === 'assistant')) continue;
    const last = merged.at(-1);
    if (last === undefined || last.role !== turn.role) {
      merged.push({ role: turn.role, content });
    } else if (last.content !== content) {
      last.content = `${last.content}\n\n${content}`;
    }
  }
  return system === '' ? merged : [{ role: 'system', content: system }, ...merged];
}

/**
 * The system prompt and the new prompt alone, for a model whose context cannot take the history too;
 * null when the conversation is that already.
 */
export function withoutHistory(request: CompletionRequest, system: string, sent: ChatMessage[]): ChatMessage[] | null {
  const alone = conversation({ ...request, history: [] }, system);
  return alone.length === sent.length && alone.at(-1)?.content === sent.at(-1)?.content ? null : alone;
}

// About 4 bytes a token in English text, and a few tokens of each message's framing.
const BYTES_PER_TOKEN = 4;
const TOKENS_PER_MESSAGE = 4;

/** A rough count of the tokens a conversation takes, to tell a history that plainly cannot fit. */
export function estimatedTokens(messages: ChatMessage[]): number {
  let bytes = 0;
  for (const message of messages) bytes += Buffer.byteLength(message.content);
  return Math.ceil(bytes / BYTES_PER_TOKEN) + TOKENS_PER_MESSAGE * messages.length;
}

/** The history's turns as received and as sent in `messages`, and why any went missing. */
export function historyTurns(request: CompletionRequest, messages: ChatMessage[], dropped?: HistoryDrop): HistoryTurns {
  const received = conversationTurns(request).length - 1;
  const sent = messages.filter((message) => message.role !== 'system').length - 1;
  const reason = dropped ?? (sent < received ? 'merged' : undefined);
  return reason === undefined ? { received, sent } : { received, sent, dropped: reason };
}
