import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { UpstreamError } from './engine.ts';
import type { ReadBudget } from './read-budget.ts';

// Statuses whose Response may carry no body at all.
const NULL_BODY = new Set([204, 205, 304]);

export interface BoundedFetch {
  fetch: typeof fetch;
  /** Closes the pool's idle connections. */
  close(): void;
}

interface Target {
  href: string;
  hostname: string;
  port: string;
  path: string;
  /** The Host header: node:http adds none to headers given as a list. */
  host: string;
}

function target(input: string | URL | Request): Target {
  const url = new URL(input instanceof Request ? input.url : input);
  // node:http wants an IPv6 address without the URL's brackets.
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { href: url.href, hostname, port: url.port, path: url.pathname + url.search, host: url.host };
}

const utf8 = new TextDecoder();

// This process out of descriptors: its own fault, not the model server's.
const LOCAL_CODES = new Set(['EMFILE', 'ENFILE']);

function ownFailure(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && LOCAL_CODES.has(code) ? new UpstreamError('local') : error;
}

/** What fetch rejects with when its signal fires: the SDK tells an abort from a failure by the name. */
function aborted(): DOMException {
  return new DOMException('This operation was aborted', 'AbortError');
}

/**
 * A reply other than a success, read whole, as the Response the SDK reads. Its body stays the bytes
 * in memory, read by text(), json() and arrayBuffer(): a web stream over them, to be read back in
 * one piece, would cost more than the rest of the reply. `body` is null; the SDK streams nothing.
 */
class WholeReply extends Response {
  readonly #bytes: Uint8Array;
  // Decoded as fetch does: UTF-8, a leading byte-order mark dropped.
  override readonly text = async (): Promise<string> => utf8.decode(this.#bytes);
  override readonly json = async (): Promise<unknown> => JSON.parse(utf8.decode(this.#bytes));
  override readonly arrayBuffer = async (): Promise<ArrayBuffer> => new Uint8Array(this.#bytes).buffer;

  constructor(bytes: Uint8Array, init: ResponseInit) {
    super(null, init);
    this.#bytes = bytes;
  }
}

/**
 * A success as the SDK is handed it. Of a success it reads the status, `ok`, `url` and the headers,
 * then gives the object back from `asResponse()`, where the engine reads the content type and the
 * JSON; a Response would build a Headers and run its web-IDL checks on every answer for that. Any
 * other status is a real Response (`WholeReply`): the SDK keeps its headers on the error it throws
 * (Retry-After, x-should-retry).
 */
class SuccessReply {
  readonly ok = true;
  readonly url = '';
  readonly status: number;
  readonly headers: ContentTypeOnly;
  readonly #bytes: Uint8Array;

  constructor(bytes: Uint8Array, status: number, contentType: string | null) {
    this.#bytes = bytes;
    this.status = status;
    this.headers = new ContentTypeOnly(contentType);
  }

  async text(): Promise<string> {
    return utf8.decode(this.#bytes);
  }

  async json(): Promise<unknown> {
    return JSON.parse(utf8.decode(this.#bytes));
  }
}

/** A success's headers as read: its content type alone, nothing else of it is looked at. */
class ContentTypeOnly {
  readonly #contentType: string | null;

  constructor(contentType: string | null) {
    this.#contentType = contentType;
  }

  get(name: string): string | null {
    return name.toLowerCase() === 'content-type' ? this.#contentType : null;
  }

  *entries(): IterableIterator<[string, string]> {
    if (this.#contentType !== null) yield ['content-type', this.#contentType];
  }
}

function rawHeaders(raw: string[]): Array<[string, string]> {
  const headers: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i] as string, raw[i + 1] as string]);
  return headers;
}

/** The whole reply as the SDK takes it; throws for what a Response cannot hold. */
function wholeReply(response: IncomingMessage, chunks: Buffer[], size: number): Response {
  const status = response.statusCode ?? 0;
  // node:http reads any three digits; a Response holds only 200 to 599.
  if (status < 200 || status > 599) throw new UpstreamError('status', status);
  // A reply read in one piece is that piece, not a copy of it.
  const one = chunks.length === 1 ? chunks[0] : undefined;
  const body = NULL_BODY.has(status) ? new Uint8Array(0) : (one ?? Buffer.concat(chunks, size));
  if (status <= 299) {
    const contentType = response.headers['content-type'] ?? null;
    return new SuccessReply(body, status, contentType) as unknown as Response;
  }
  const statusText = response.statusMessage ?? '';
  return new WholeReply(body, { status, statusText, headers: rawHeaders(response.rawHeaders) });
}

/**
 * The SDK's request headers as a flat name, value list, read in one pass: node:http writes a list
 * as it is, where an object costs a checked setHeader per header.
 */
function requestHeaders(given: RequestInit['headers'], host: string, contentLength: number): string[] {
  const headers = ['host', host];
  (given instanceof Headers ? given : new Headers(given)).forEach((value, name) => {
    if (name !== 'host' && name !== 'content-length') headers.push(name, value);
  });
  headers.push('content-length', String(contentLength));
  return headers;
}

/**
 * The fetch the SDK calls, over one keep-alive pool of node:http(s) connections for one origin.
 * Each reply is read whole inside the call and cut off as soon as it outgrows `maxBytes`, so an
 * endless reply costs no more memory than the cap and the caller's signal covers the body too. The
 * bytes being read count against the process's `budget`; a reply that finds it spent is cut off, and
 * a call made while it is spent refused, as `overloaded`. Redirects come back as the status they are.
 */
export function boundedFetch(origin: string, maxBytes: number, budget: ReadBudget): BoundedFetch {
  const secure = new URL(origin).protocol === 'https:';
  // LIFO reuse keeps the fewest connections warm; the caller's timer bounds each call.
  const poolOptions = { keepAlive: true, scheduling: 'lifo' as const, maxFreeSockets: 64 };
  const pool = secure ? new HttpsAgent(poolOptions) : new HttpAgent(poolOptions);
  const send = secure ? httpsRequest : httpRequest;
  let last = target(origin);

  const call = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    if (init?.body !== undefined && init.body !== null && typeof init.body !== 'string') {
      return Promise.reject(new TypeError('only text request bodies are supported'));
    }
    const body = init?.body ?? '';
    // The SDK calls one address: parse it once, not per request.
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (href !== last.href) last = target(input);
    const { hostname, port, path, host } = last;
    const headers = requestHeaders(init?.headers, host, Buffer.byteLength(body));
    const signal = init?.signal ?? undefined;
    if (signal?.aborted === true) return Promise.reject(aborted());
    // With the budget spent, a call is refused before it is made: its reply could not be read anyway,
    // and every read off a socket costs memory the allocator may keep.
    if (budget.spent) return Promise.reject(new UpstreamError('overloaded'));
    const options = { hostname, port, path, method: init?.method ?? 'GET', agent: pool, headers };
    return new Promise((resolve, reject) => {
      // The signal is watched here rather than handed to node:http, whose abort handling sets up
      // stream-end tracking on every request and costs three times as much.
      let settled = false;
      // This reply's bytes taken from the budget, given back however the call ends.
      let held = 0;
      const settle = (overloaded = false): boolean => {
        if (settled) return false;
        settled = true;
        signal?.removeEventListener('abort', abort);
        budget.release(held, overloaded);
        held = 0;
        return true;
      };
      const fail = (error: unknown): void => {
        if (!settle(error instanceof UpstreamError && error.fault === 'overloaded')) return;
        outgoing.destroy();
        reject(ownFailure(error));
      };
      const abort = (): void => fail(aborted());
      const outgoing = send(options, (response) => {
        if (Number(response.headers['content-length']) > maxBytes) return fail(new UpstreamError('oversized'));
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) return fail(new UpstreamError('oversized'));
          if (!budget.take(chunk.length)) return fail(new UpstreamError('overloaded'));
          held += chunk.length;
          chunks.push(chunk);
        });
        response.on('end', () => {
          if (!settle()) return;
          try {
            resolve(wholeReply(response, chunks, size));
          } catch (error) {
            reject(error);
          }
        });
        response.on('error', fail);
      });
      signal?.addEventListener('abort', abort, { once: true });
      outgoing.on('error', fail);
      outgoing.end(body);
    });
  };
  return { fetch: call as typeof fetch, close: () => pool.destroy() };
}
