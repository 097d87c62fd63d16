import type { $Fetch, FetchHook } from 'ofetch';

import { settings } from '../config/settings';
import { decodeReplyBody } from './json_content_type';

export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/** One outgoing request as a request handler sees it: `data` is the caller's body, not yet encoded. */
export interface HttpRequest {
  readonly method: string;
  readonly path: string;
  /** `set` replaces a header of the same name whatever its case. */
  readonly headers: Headers;
  readonly data: unknown;
}

/** A reply whose body is decoded by our own rule (JSON only under a JSON content type). */
export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
  readonly data: T;
}

/** Runs before every request is sent; what it sets on `request.headers` goes out. */
export type RequestHandler = (request: HttpRequest) => void | Promise<void>;

/** A reply outside 200 to 299, raised to the caller with the reply. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(readonly response: HttpResponse) {
    super(`Request failed with status code ${response.status}`);
  }
}

/** Raised when the reply has not fully arrived within the client's deadline. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';

  constructor(timeoutMs: number, options: { cause: unknown }) {
    super(`timeout of ${timeoutMs} ms exceeded`, options);
  }
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  cause?: unknown;
}

// Duck-typed: a transport's errors may come from another realm, where `instanceof Error` fails.
function asErrorLike(value: unknown): ErrorLike | undefined {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : undefined;
}

/** The error and its causes, outermost first. */
function causeChain(error: unknown): ErrorLike[] {
  const chain: ErrorLike[] = [];
  for (let at = asErrorLike(error); at && !chain.includes(at); at = asErrorLike(at.cause)) chain.push(at);
  return chain;
}

function isAbort(error: unknown): boolean {
  return causeChain(error).some((at) => at.name === 'AbortError' || at.name === 'TimeoutError');
}

/** A request that got no reply; the message names every cause, down to the transport's own. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';

  constructor(method: string, path: string, cause: unknown) {
    const reasons = causeChain(cause).map((at) => String(at.message ?? at.name));
    super(`${method} ${path} got no reply: ${reasons.join(': ') || String(cause)}`, { cause });
  }
}

/**
 * The backend's HTTP client on the platform's fetch: bound to `baseUrl`, JSON out, replies decoded
 * by our own rule rather than the library's guess, only 2xx replies succeed, no retries.
 */
export class HttpClient {
  /** One deadline per request, from sending to the last byte of the reply. */
  readonly timeoutMs = settings().connectTimeoutMs + settings().receiveTimeoutMs;
  private transport: Promise<$Fetch> | undefined;

  constructor(
    readonly baseUrl: string,
    private readonly onRequest?: RequestHandler,
  ) {}

  /**
   * Starts loading the fetch library ahead of the first request. Its code is not part of the first
   * screen's: the app starts loading it once that screen is drawn, or else the first request does.
   */
  warmUp(): void {
    this.loadTransport().catch(() => undefined);
  }

  private loadTransport(): Promise<$Fetch> {
    if (!this.transport) {
      const loading = import('ofetch').then(({ ofetch }) =>
        ofetch.create({
          baseURL: this.baseUrl,
          headers: { 'Content-Type': JSON_CONTENT_TYPE },
          retry: false,
          responseType: 'text',
          ignoreResponseError: true,
        }),
      );
      // A library that could not be loaded is loaded again by the next request.
      loading.catch(() => {
        if (this.transport === loading) this.transport = undefined;
      });
      this.transport = loading;
    }
    return this.transport;
  }

  async post<T = unknown>(
    path: string,
    data: object | string,
    headers?: Record<string, string>,
  ): Promise<HttpResponse<T>> {
    const deadline = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handlers: FetchHook[] = [];
    const { onRequest } = this;
    if (onRequest) {
      handlers.push(({ options }) => onRequest({ method: 'POST', path, headers: options.headers, data: options.body }));
    }
    // The library's own time-out ends when the headers arrive; ours also covers reading the body.
    handlers.push(({ options }) => {
      options.signal = deadline.signal;
      timer = setTimeout(() => deadline.abort(), this.timeoutMs);
    });
    let reply;
    try {
      const transport = await this.loadTransport();
      reply = await transport.raw<string, 'text'>(path, { method: 'POST', body: data, headers, onRequest: handlers });
    } catch (error) {
      if (deadline.signal.aborted && isAbort(error)) throw new HttpTimeoutError(this.timeoutMs, { cause: error });
      throw new HttpTransportError('POST', path, error);
    } finally {
      clearTimeout(timer);
    }
    const response: HttpResponse<T> = {
      status: reply.status,
      statusText: reply.statusText,
      headers: Object.fromEntries(reply.headers.entries()),
      data: decodeReplyBody(reply._data ?? '', reply.headers.get('content-type')) as T,
    };
    if (response.status < 200 || response.status > 299) throw new HttpStatusError(response);
    return response;
  }
}
