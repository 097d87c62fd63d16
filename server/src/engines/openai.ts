import { setTimeout as sleep } from 'node:timers/promises';
import OpenAI, { APIConnectionError, APIError } from 'openai';
import type { OpenAIEngineConfig } from '../settings/config.ts';
import { AnswerLimit } from './answer-limit.ts';
import type { BoundedFetch } from './bounded-fetch.ts';
import { boundedFetch } from './bounded-fetch.ts';
import type { ReadBudget } from './read-budget.ts';
import type { Completion, CompletionEngine, CompletionRequest, HistoryDrop } from './engine.ts';
import { UpstreamError } from './engine.ts';
import type { ChatMessage } from './conversation.ts';
import { conversation, estimatedTokens, historyTurns, withoutHistory } from './conversation.ts';
import { refusing } from './refusal.ts';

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

/** The reply's JSON, read as the SDK reads it: only a JSON media type is parsed. */
function jsonOf(reply: Response): Promise<unknown> {
  const mediaType = reply.headers.get('content-type')?.split(';')[0]?.trim();
  const json = mediaType !== undefined && (mediaType.includes('application/json') || mediaType.endsWith('+json'));
  if (!json || reply.status === 204) throw new UpstreamError('malformed');
  return reply.json();
}

function headerNumber(error: APIError, name: string): number | undefined {
  const raw = error.headers?.get(name);
  if (raw === null || raw === undefined || !/^\d+(\.\d+)?$/.test(raw.trim())) return undefined;
  return Number(raw);
}

function retryAfterMs(error: APIError): number | undefined {
  const ms = headerNumber(error, 'retry-after-ms');
  if (ms !== undefined) return ms;
  const seconds = headerNumber(error, 'retry-after');
  return seconds === undefined ? undefined : seconds * 1000;
}

// The SDK wraps what its fetch throws; an UpstreamError from the byte cap sits in the cause chain.
function ownFault(error: unknown): UpstreamError | undefined {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth += 1) {
    if (cause instanceof UpstreamError) return cause;
  }
  return undefined;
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
 * The SDK's client with its Authorization header among the default headers, set once: its own
 * auth hook builds two header sets on every call to arrive at that same header.
 */
class UpstreamClient extends OpenAI {
  protected override async authHeaders(): Promise<undefined> {
    return undefined;
  }
}

/**
 * Any OpenAI-compatible chat-completions server, through one SDK client built once: its fetch
 * keeps one keep-alive pool, reads each reply whole under the byte cap and never follows a
 * redirect. Retries are ours, so they stay inside the one time-out that covers the whole answer.
 */
export class OpenAIEngine implements CompletionEngine {
  readonly name = 'openai';
  readonly cancellable = true;
  private readonly options: OpenAIEngineOptions;
  private readonly client: UpstreamClient;
  private readonly pool: BoundedFetch;

  constructor(options: OpenAIEngineOptions) {
    this.options = options;
    const { upstream } = options;
    this.pool = boundedFetch(upstream.baseUrl, options.maxBytes, options.readBudget);
    this.client = new UpstreamClient({
      fetch: refusing(this.pool.fetch),
      baseURL: upstream.baseUrl,
      // The SDK insists on a key. The header goes among the default headers; keyless local servers
      // get no Authorization header at all.
      apiKey: upstream.apiKey ?? 'none',
      defaultHeaders: { Authorization: upstream.apiKey === null ? null : `Bearer ${upstream.apiKey}` },
      // Only what the service is configured with goes up, never the SDK's own environment.
      organization: null,
      project: null,
      maxRetries: 0,
      timeout: options.timeoutMs,
      logLevel: 'off',
    });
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
    const trace = question.traceparent === undefined ? undefined : { traceparent: question.traceparent };
    const deadline = Date.now() + timeoutMs;
    const limit = new AnswerLimit(timeoutMs, signal);
    const failed = (error: unknown): UpstreamError => {
      if (limit.timedOut) return new UpstreamError('timeout');
      if (signal?.aborted === true) return new UpstreamError('cancelled');
      const own = ownFault(error);
      if (own !== undefined) return own;
      if (error instanceof APIConnectionError || error === undefined) return new UpstreamError('connection');
      if (error instanceof APIError && error.status !== undefined)
        return new UpstreamError('status', error.status, undefined, { retryAfterMs: retryAfterMs(error) });
      // The reply arrived but could not be read as JSON.
      return new UpstreamError('malformed');
    };

    try {
      for (let attempt = 0; ; attempt += 1) {
        let fault: UpstreamError;
        try {
          // The reply as it came, read here: the SDK's own reading would check its headers and
          // copy its details for a log that is off before reading the same JSON.
          const reply = await this.client.chat.completions
            .create(body, { signal: limit.signal, headers: trace })
            .asResponse();
          return { ...toCompletion(await jsonOf(reply)), history: historyTurns(question, body.messages, dropped) };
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
