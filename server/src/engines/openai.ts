import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, RequestOptions } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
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
function toCompletion(text: string): Completion {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new UpstreamError('malformed');
  }
  if (!isRecord(raw) || !Array.isArray(raw.choices)) throw new UpstreamError('malformed');
  const first: unknown = raw.choices[0];
  const message = isRecord(first) ? first.message : undefined;
  if (!isRecord(message)) throw new UpstreamError('malformed');
  const answer =
    typeof message.content === 'string' ? message.content : typeof message.refusal === 'string' ? message.refusal : undefined;
  if (answer === undefined) throw new UpstreamError('malformed');
  const usage = isRecord(raw.usage) ? raw.usage : {};
  return {
    text: answer,
    id: typeof raw.id === 'string' ? raw.id : '',
    promptTokens: tokenCount(usage.prompt_tokens),
    totalTokens: tokenCount(usage.total_tokens),
  };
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

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** An error status, with how long the upstream asked to wait before the next try. */
class StatusFault extends UpstreamError {
  readonly waitMs: number | undefined;

  constructor(status: number, waitMs: number | undefined) {
    super('status', status);
    this.waitMs = waitMs;
  }
}

/**
 * Any OpenAI-compatible chat-completions server, through one keep-alive pool of node:http(s)
 * connections: the request's URL, headers and the pool are built once. A reply past the byte cap is
 * cut off as it arrives, so an endless one costs no more memory than the cap; redirects are
 * answered as the status they are.
 */
export class OpenAIEngine implements CompletionEngine {
  readonly name = 'openai';
  readonly cancellable = true;
  private readonly options: OpenAIEngineOptions;
  private readonly pool: HttpAgent;
  private readonly url: URL;
  private readonly headers: Record<string, string>;
  private readonly send: typeof httpRequest;

  constructor(options: OpenAIEngineOptions) {
    this.options = options;
    const { upstream } = options;
    this.url = new URL(`${upstream.baseUrl}/chat/completions`);
    const secure = this.url.protocol === 'https:';
    // LIFO reuse keeps the fewest connections warm; the whole-answer timer bounds each call.
    const pool = { keepAlive: true, scheduling: 'lifo' as const, maxFreeSockets: 64 };
    this.pool = secure ? new HttpsAgent(pool) : new HttpAgent(pool);
    this.send = secure ? httpsRequest : httpRequest;
    this.headers = {
      'content-type': 'application/json',
      accept: 'application/json',
      // Keyless local servers get no Authorization header at all.
      ...(upstream.apiKey === null ? {} : { authorization: `Bearer ${upstream.apiKey}` }),
    };
  }

  async complete(question: CompletionRequest, signal?: AbortSignal): Promise<Completion> {
    const { upstream, systemPrompts, timeoutMs, retries } = this.options;
    const system = question.type === 1 ? systemPrompts.ask : systemPrompts.other;
    const turns = conversationTurns(question);
    const body = JSON.stringify({
      model: upstream.model,
      messages: system === '' ? turns : [{ role: 'system', content: system }, ...turns],
      max_tokens: upstream.maxTokens,
      temperature: upstream.temperature,
    });

    const deadline = Date.now() + timeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const cancel = (): void => controller.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    const failed = (error: unknown): UpstreamError => {
      if (timedOut) return new UpstreamError('timeout');
      if (signal?.aborted === true) return new UpstreamError('cancelled');
      if (error instanceof UpstreamError) return error;
      return new UpstreamError('connection');
    };

    try {
      for (let attempt = 0; ; attempt += 1) {
        let fault: UpstreamError;
        try {
          return await this.call(body, controller.signal);
        } catch (error) {
          fault = failed(error);
        }
        const retryable = fault.fault === 'connection' || (fault.upstreamStatus !== undefined && RETRYABLE_STATUS.has(fault.upstreamStatus));
        const wait = (fault instanceof StatusFault ? fault.waitMs : undefined) ?? BASE_BACKOFF_MS * 2 ** attempt * (0.5 + Math.random() / 2);
        if (!retryable || attempt >= retries || Date.now() + wait >= deadline) throw fault;
        try {
          await sleep(wait, undefined, { signal: controller.signal });
        } catch {
          throw failed(undefined);
        }
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
  }

  async close(): Promise<void> {
    this.pool.destroy();
  }

  private async call(body: string, signal: AbortSignal): Promise<Completion> {
    const reply = await this.post(body, signal);
    if (reply.status < 200 || reply.status >= 300) throw new StatusFault(reply.status, retryAfterMs(reply.headers));
    return toCompletion(reply.text);
  }

  /** One POST; the reply is read whole unless it outgrows the cap, which closes its connection. */
  private post(body: string, signal: AbortSignal): Promise<Reply> {
    const max = this.options.maxBytes;
    const options: RequestOptions = {
      method: 'POST',
      agent: this.pool,
      signal,
      headers: { ...this.headers, 'content-length': Buffer.byteLength(body) },
    };
    return new Promise((resolve, reject) => {
      const outgoing = this.send(this.url, options, (response) => {
        const tooBig = (): void => {
          outgoing.destroy();
          reject(new UpstreamError('oversized'));
        };
        if (Number(response.headers['content-length']) > max) return tooBig();
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > max) return tooBig();
          chunks.push(chunk);
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}
