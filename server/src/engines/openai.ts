import { setTimeout as sleep } from 'node:timers/promises';
import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { Agent, fetch as undiciFetch } from 'undici';
import type { OpenAIEngineConfig } from '../config.ts';
import type { Completion, CompletionEngine, CompletionRequest } from './engine.ts';
import { UpstreamError, conversationTurns } from './engine.ts';

export interface OpenAIEngineOptions {
  upstream: OpenAIEngineConfig;
  systemPrompts: { ask: string; other: string };
  timeoutMs: number;
  retries: number;
  /** Cap on the bytes read from one upstream reply, headers excluded. */
  maxBytes: number;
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
  const text =
    typeof message.content === 'string'
      ? message.content
      : typeof message.refusal === 'string'
        ? message.refusal
        : undefined;
  if (text === undefined) throw new UpstreamError('malformed');
  const usage = isRecord(raw.usage) ? raw.usage : {};
  return {
    text,
    id: typeof raw.id === 'string' ? raw.id : '',
    promptTokens: tokenCount(usage.prompt_tokens),
    totalTokens: tokenCount(usage.total_tokens),
  };
}

// undici's code when a reply outgrows the dispatcher's cap, found anywhere in an error's cause chain.
function oversized(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth += 1) {
    if ((cause as NodeJS.ErrnoException).code === 'UND_ERR_RES_EXCEEDED_MAX_SIZE') return true;
  }
  return false;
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

export class OpenAIEngine implements CompletionEngine {
  readonly name = 'openai';
  readonly cancellable = true;
  private readonly client: OpenAI;
  private readonly pool: Agent;

  constructor(private readonly options: OpenAIEngineOptions) {
    const { upstream } = options;
    // One keep-alive pool for every call. A reply past the cap is cut off as it arrives, so an
    // endless one costs no more memory than the cap; the whole-answer timer bounds its time.
    this.pool = new Agent({ maxResponseSize: options.maxBytes, headersTimeout: 0, bodyTimeout: 0 });
    const pool = this.pool;
    this.client = new OpenAI({
      // A redirect is answered as the error status it is, never followed.
      fetch: (input, init) =>
        undiciFetch(input as string, { ...(init as object), dispatcher: pool, redirect: 'manual' }) as unknown as Promise<Response>,
      baseURL: upstream.baseUrl,
      // The SDK insists on a key; keyless local servers get none sent at all.
      apiKey: upstream.apiKey ?? 'none',
      defaultHeaders: upstream.apiKey === null ? { Authorization: null } : undefined,
      maxRetries: 0,
      timeout: options.timeoutMs,
    });
  }

  async complete(request: CompletionRequest, signal?: AbortSignal): Promise<Completion> {
    const { upstream, systemPrompts, timeoutMs, retries } = this.options;
    const system = request.type === 1 ? systemPrompts.ask : systemPrompts.other;
    const turns = conversationTurns(request);
    const messages = system === '' ? turns : [{ role: 'system' as const, content: system }, ...turns];

    const deadline = Date.now() + timeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const cancel = (): void => controller.abort();
    signal?.addEventListener('abort', cancel, { once: true });

    try {
      for (let attempt = 0; ; attempt += 1) {
        let fault: UpstreamError;
        let wait = BASE_BACKOFF_MS * 2 ** attempt * (0.5 + Math.random() / 2);
        try {
          const reply: unknown = await this.client.chat.completions.create(
            {
              model: upstream.model,
              messages,
              max_tokens: upstream.maxTokens,
              temperature: upstream.temperature,
            },
            { signal: controller.signal, timeout: Math.max(1, deadline - Date.now()) },
          );
          return toCompletion(reply);
        } catch (error) {
          if (error instanceof UpstreamError) throw error;
          if (oversized(error)) throw new UpstreamError('oversized');
          if (timedOut || error instanceof APIConnectionTimeoutError) throw new UpstreamError('timeout');
          if (signal?.aborted === true || error instanceof APIUserAbortError) throw new UpstreamError('cancelled');
          if (error instanceof APIConnectionError) {
            fault = new UpstreamError('connection');
          } else if (error instanceof APIError && error.status !== undefined) {
            if (!RETRYABLE_STATUS.has(error.status)) throw new UpstreamError('status', error.status);
            fault = new UpstreamError('status', error.status);
            wait = retryAfterMs(error) ?? wait;
          } else {
            throw new UpstreamError('malformed');
          }
        }
        if (attempt >= retries || Date.now() + wait >= deadline) throw fault;
        try {
          await sleep(wait, undefined, { signal: controller.signal });
        } catch {
          throw new UpstreamError(timedOut ? 'timeout' : 'cancelled');
        }
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
  }

  async close(): Promise<void> {
    await this.pool.close();
  }
}
