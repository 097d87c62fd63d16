import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/** A request's place in a W3C trace: the trace it belongs to and this service's own span in it. */
export interface TraceContext {
  traceId: string;
  spanId: string;
  /** The header for the model server: the same trace, this service's span as the parent. */
  traceparent: string;
}

// version-traceid-parentid-flags, lowercase hex only; a later version may add fields after a dash.
const TRACEPARENT = /^([0-9a-f]{2})-([0-9a-f]{32})-([0-9a-f]{16})-([0-9a-f]{2})(-.*)?$/;
const ZERO_TRACE = '0'.repeat(32);
const ZERO_PARENT = '0'.repeat(16);
const SAMPLED = 0x01;

/** The trace id and flags of a valid `traceparent`, else null (several headers are not valid either). */
export function parseTraceparent(header: string | string[] | undefined): { traceId: string; flags: number } | null {
  if (typeof header !== 'string') return null;
  const match = TRACEPARENT.exec(header);
  if (match === null) return null;
  const [, version, traceId, parentId, flags, rest] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string?,
  ];
  if (version === 'ff' || (version === '00' && rest !== undefined)) return null;
  if (traceId === ZERO_TRACE || parentId === ZERO_PARENT) return null;
  return { traceId, flags: Number.parseInt(flags, 16) };
}

/**
 * 16 hex digits from a version 4 UUID's last two groups (Node draws UUIDs from a pooled buffer,
 * cheaper per call than its own random bytes): 62 random bits, never all zeros, since the variant
 * bits make the first digit 8 to b. A new trace id is a whole UUID's 32 digits, never zero alike.
 */
function newSpanId(): string {
  const uuid = randomUUID();
  return uuid.slice(19, 23) + uuid.slice(24);
}

/**
 * The client's trace kept when its header is valid; otherwise a new trace, unsampled, so the line
 * and the model server still share an id. Only the sampled flag is passed on: it is the only one
 * this version defines.
 */
export function traceContext(header: string | string[] | undefined): TraceContext {
  const parsed = parseTraceparent(header);
  const traceId = parsed?.traceId ?? randomUUID().replaceAll('-', '');
  const spanId = newSpanId();
  const flags = parsed !== null && (parsed.flags & SAMPLED) !== 0 ? '01' : '00';
  return { traceId, spanId, traceparent: `00-${traceId}-${spanId}-${flags}` };
}

/** onRequest hook of the routes that call the model server: the trace is on the request's line from the start. */
export function traceRequest(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  request.parleo.trace = traceContext(request.headers.traceparent);
  done();
}
