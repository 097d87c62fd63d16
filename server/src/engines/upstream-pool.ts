import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { UpstreamError } from './engine.ts';
import type { ReadBudget } from './read-budget.ts';

// Statuses whose reply carries no body at all.
const NULL_BODY = new Set([204, 205, 304]);

/** A model server's reply, read whole. */
export interface UpstreamReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

export interface UpstreamPool {
  /**
   * POSTs `body` to `path` under the pool's origin. Rejects with an `UpstreamError` for what this
   * side cut off (`oversized`, `overloaded`, `local`), with an `AbortError` when `signal` fires, and
   * with the socket's own error for a connection that failed.
   */
  post(path: string, headers: readonly string[], body: string, signal?: AbortSignal): Promise<UpstreamReply>;
  /** Closes the pool's idle connections. */
  close(): void;
}

// This process out of descriptors: its own fault, not the model server's.
const LOCAL_CODES = new Set(['EMFILE', 'ENFILE']);

function ownFailure(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && LOCAL_CODES.has(code) ? new UpstreamError('local') : error;
}

function aborted(): DOMException {
  return new DOMException('This operation was aborted', 'AbortError');
}

/**
 * One keep-alive pool of node:http(s) connections to one origin. Each reply is read whole inside
 * the call and cut off as soon as it outgrows `maxBytes`, so an endless reply costs no more memory
 * than the cap and the caller's signal covers the body too. The bytes being read count against the
 * process's `budget`; a reply that finds it spent is cut off, and a call made while it is spent
 * refused, as `overloaded`. Redirects come back as the status they are.
 */
export function upstreamPool(origin: string, maxBytes: number, budget: ReadBudget): UpstreamPool {
  const url = new URL(origin);
  const secure = url.protocol === 'https:';
  // LIFO reuse keeps the fewest connections warm; the caller's timer bounds each call.
  const poolOptions = { keepAlive: true, scheduling: 'lifo' as const, maxFreeSockets: 64 };
  const agent = secure ? new HttpsAgent(poolOptions) : new HttpAgent(poolOptions);
  const send = secure ? httpsRequest : httpRequest;
  // node:http wants an IPv6 address without the URL's brackets, and adds no Host to headers given as a list.
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const { port, host } = url;
  const base = url.pathname.replace(/\/+$/, '');

  const post = (path: string, given: readonly string[], body: string, signal?: AbortSignal): Promise<UpstreamReply> => {
    if (signal?.aborted === true) return Promise.reject(aborted());
    // With the budget spent, a call is refused before it is made: its reply could not be read anyway,
    // and every read off a socket costs memory the allocator may keep.
    if (budget.spent) return Promise.reject(new UpstreamError('overloaded'));
    // A flat name, value list: node:http writes it as it is, where an object costs a checked setHeader per header.
    const headers = ['host', host, ...given, 'content-length', String(Buffer.byteLength(body))];
    const options = { hostname, port, path: base + path + url.search, method: 'POST', agent, headers };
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
          const status = response.statusCode ?? 0;
          // A reply read in one piece is that piece, not a copy of it.
          const whole = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size);
          resolve({ status, headers: response.headers, body: NULL_BODY.has(status) ? new Uint8Array(0) : whole });
        });
        response.on('error', fail);
      });
      signal?.addEventListener('abort', abort, { once: true });
      outgoing.on('error', fail);
      outgoing.end(body);
    });
  };
  return { post, close: () => agent.destroy() };
}
