import { setTimeout as sleep } from 'node:timers/promises';
import type { IncomingHttpHeaders } from 'node:http';
import type { OpenAIEngineConfig } from '../settings/config.ts';
import { AnswerLimit } from './answer-limit.ts';
import type { ReadBudget } from './read-budget.ts';
import type { Completion, CompletionEngine, CompletionRequest, HistoryDrop } from './engine.ts';
import { UpstreamError } from './engine.ts';
import type { ChatMessage } from './conversation.ts';
import { conversation, estimatedTokens, historyTurns, withoutHistory } from './conversation.ts';
import { refusalIn } from './refusal.ts';
import type { UpstreamPool, UpstreamReply } from './upstream-pool.ts';
import { upstreamPool } from './upstream-pool.ts';

export interface OpenAIEngineOptions {
  upstream: OpenAIEngineConfig;
  systemPrompts: { ask: string; other: string };
  timeoutMs: number;
  retries: number;
  /** Cap on the bytes read from one upstream reply, headers excluded. */
  maxBytes: number;
  /** Cap on the bytes of all upstream replies read at once. */
  readBudget: ReadBudget;
}

const RETRYABLE_STATUS = new Set([408, 429, 500, 502, 503, 504]);
const BASE_BACKOFF_MS = 200;
const USER_AGENT = 'parleo-server';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** Reads the reply defensively: compatible servers differ, and a proxy may answer with anything. */
function toCompletion(raw: unknown): Completion {
  if (!isRecord(raw) || !Array.isArray(raw.choices)) throw new UpstreamError('malformed');
  const first: unknown = raw.choices[0];
  const message = isRecord(first) ? first.message : undefined;
  if (!isRecord(message)) throw new UpstreamError('malformed');
  const answer =
    typeof message.content === 'string'
      ? message.content
      : typeof message.refusal === 'string'
        ? message.refusal
        : undefined;
  if (answer === undefined) throw new UpstreamError('malformed');
  const usage = isRecord(raw.usage) ? raw.usage : {};
  return {
    text: answer,
    id: typeof raw.id === 'string' ? raw.id : '',
    promptTokens: tokenCount(usage.prompt_tokens),
    totalTokens: tokenCount(usage.total_tokens),
  };
}

// Decoded as fetch decodes a body: UTF-8, a leading byte-order mark dropped.
const utf8 = new TextDecoder();

/** A success's JSON: only a JSON media type is parsed. */
function jsonOf(reply: UpstreamReply): unknown {
  const mediaType = reply.headers['content-type']?.split(';')[0]?.trim();
  const json = mediaType !== undefined && (mediaType.includes('application/json') || mediaType.endsWith('+json'));
  if (!json || reply.status === 204) throw new UpstreamError('malformed');
  try {
    return JSON.parse(utf8.decode(reply.body));
  } catch {
    throw new UpstreamError('malformed');
  }
}

function headerNumber(headers: IncomingHttpHeaders, name: string): number | undefined {
  const raw = headers[name];
  if (typeof raw !== 'string' || !/^\d+(\.\d+)?$/.test(raw.trim())) return undefined;
  return Number(raw);
}

function retryAfterMs(headers: IncomingHttpHeaders): number | undefined {
  const ms = headerNumber(headers, 'retry-after-ms');
  if (ms !== undefined) return ms;
  const seconds = headerNumber(headers, 'retry-after');
  return seconds === undefined ? undefined : seconds * 1000;
}

/** The answer in a reply, or the failure it is: a refusal, or a status to retry or report. */
function answerIn(reply: UpstreamReply, sent: ChatMessage[]): Completion {
  const { status } = reply;
  if (status >= 200 && status <= 299) return toCompletion(jsonOf(reply));
  const refused = refusalIn(
    status,
    utf8.decode(reply.body),
    sent.map((message) => message.content),
  );
  if (refused !== undefined) throw refused;
  throw new UpstreamError('status', status, undefined, { retryAfterMs: retryAfterMs(reply.headers) });
}

// A model server that is loading or busy is asked again while the answer's time allows, each wait at most this.
const LONGEST_UNAVAILABLE_WAIT_MS = 2000;

/** How long to wait before asking again after `fault`, or undefined when it is not to be asked again. */
function nextWait(fault: UpstreamError, attempt: number, retries: number): number | undefined {
  const retryable =
    fault.fault === 'connection' || (fault.upstreamStatus !== undefined && RETRYABLE_STATUS.has(fault.upstreamStatus));
  if (!retryable || (attempt >= retries && !fault.unavailable)) return undefined;
  const backoff = BASE_BACKOFF_MS * 2 ** attempt * (0.5 + Math.random() / 2);
  return fault.retryAfterMs ?? (fault.unavailable ? Math.min(backoff, LONGEST_UNAVAILABLE_WAIT_MS) : backoff);
}

/**
 * Any OpenAI-compatible chat-completions server, over one keep-alive pool that reads each reply
 * whole under the byte cap and never follows a redirect. Retries are ours, so they stay inside the
 * one time-out that covers the whole answer.
 */
export class OpenAIEngine implements CompletionEngine {
  readonly name = 'openai';
  readonly cancellable = true;
  private readonly options: OpenAIEngineOptions;
  private readonly pool: UpstreamPool;
  private readonly headers: string[];

  constructor(options: OpenAIEngineOptions) {
    this.options = options;
    const { upstream } = options;
    this.pool = upstreamPool(upstream.baseUrl, options.maxBytes, options.readBudget);
    // Keyless local servers get no Authorization header at all.
    const authorization = upstream.apiKey === null ? [] : ['authorization', `Bearer ${upstream.apiKey}`];
    this.headers = ['content-type', 'application/json', 'accept', 'application/json', 'user-agent', USER_AGENT];
    this.headers.push(...authorization);
  }

  async complete(question: CompletionRequest, signal?: AbortSignal): Promise<Completion> {
    const { upstream, systemPrompts, timeoutMs, retries } = this.options;
    const system = question.type === 1 ? systemPrompts.ask : systemPrompts.other;
    let messages = conversation(question, system);
    // Whether the history has been left out already: once is all there is to it.
    let shortened = false;
    let dropped: HistoryDrop | undefined;
    if (upstream.contextTokens !== null && estimatedTokens(messages) > upstream.contextTokens - upstream.maxTokens) {
      const alone = withoutHistory(question, system, messages);
      if (alone !== null) [messages, dropped] = [alone, 'context_budget'];
      shortened = true;
    }
    const body = {
      model: upstream.model,
      messages,
      max_tokens: upstream.maxTokens,
      temperature: upstream.temperature,
    };

    // The trace goes on to the model server, so its own spans join the client's trace.
    const headers =
      question.traceparent === undefined ? this.headers : [...this.headers, 'traceparent', question.traceparent];
    const deadline = Date.now() + timeoutMs;
    const limit = new AnswerLimit(timeoutMs, signal);
    const failed = (error: unknown): UpstreamError => {
      if (limit.timedOut) return new UpstreamError('timeout');
      if (signal?.aborted === true) return new UpstreamError('cancelled');
      if (error instanceof UpstreamError) return error;
      return new UpstreamError('connection');
    };

    try {
      for (let attempt = 0; ; attempt += 1) {
        let fault: UpstreamError;
        try {
          const reply = await this.pool.post('/chat/completions', headers, JSON.stringify(body), limit.signal);
          return { ...answerIn(reply, body.messages), history: historyTurns(question, body.messages, dropped) };
        } catch (error) {
          fault = failed(error);
        }
        // A context too small for the history may still take the prompt alone: one more try, at once.
        const alone: ChatMessage[] | null =
          fault.refusal === 'context_overflow' && !shortened ? withoutHistory(question, system, body.messages) : null;
        shortened ||= alone !== null;
        if (alone !== null) {
          [body.messages, dropped] = [alone, 'context_overflow'];
          continue;
        }
        const wait = nextWait(fault, attempt, retries);
        if (wait === undefined || Date.now() + wait >= deadline) throw fault;
        try {
          await sleep(wait, undefined, { signal: limit.signal });
        } catch {
          throw failed(undefined);
        }
      }
    } finally {
      limit.end();
    }
  }

  async close(): Promise<void> {
    this.pool.close();
  }
}
