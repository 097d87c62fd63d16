import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppCheckVerdict } from '../appcheck/verifier.ts';
import type { BudgetName } from '../budgets/windows.ts';
import type { HistoryTurns, UpstreamError, UpstreamFault, UpstreamRefusal } from '../engines/engine.ts';
import type { FallbackReason } from '../engines/fallback.ts';
import { loggedPath } from '../logger.ts';
import { describeError } from '../refusals.ts';
import type { ErrorBody } from '../refusals.ts';
import type { TraceContext } from '../tracing/trace-context.ts';

export interface RequestNote {
  engine?: string;
  promptTokens?: number;
  totalTokens?: number;
  appCheck?: AppCheckVerdict;
  fault?: UpstreamFault;
  upstreamStatus?: number;
  refusal?: UpstreamRefusal;
  /** The model server's own words for a refusal of the conversation. */
  refusalReason?: string;
  /** How much of the app's history reached the model. */
  history?: HistoryTurns;
  /** The model that answered, and why the fallback did when it did. */
  model?: string;
  fallback?: FallbackReason;
  /** The token budget that refused the request. */
  budget?: BudgetName;
  /** The upstream call in progress, so that an abandoned request's line can say how it ended. */
  work?: Promise<unknown>;
  /** Set when the connection itself ended the request (a stalled upload's time limit, a malformed stream, the shutdown's deadline). */
  clientError?: number;
  /** The W3C trace of a request that calls the model server. */
  trace?: TraceContext;
  /** A file of the web build was sent: its line is logged at debug level, the API's at info. */
  file?: boolean;
  /** Where the request's figures go when its reply closes. */
  tally?: RouteTally;
}

/** A route's figures: told of each of its requests as it arrives and as its reply closes. */
export interface RouteTally {
  closed(status: number, seconds: number, note: RequestNote): void;
}

/** Gives each request, by its route pattern (undefined: no route matched), the figures it counts in. */
export interface RequestMeter {
  opened(routeUrl: string | undefined): RouteTally;
}

/**
 * What a refusal written on the connection itself carries and counts in, as every reply does: the
 * security headers, and the figures of requests that matched no route.
 */
export interface ConnectionRefusals {
  headers: Record<string, string>;
  meter: RequestMeter | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    parleo: RequestNote;
  }
  interface FastifyInstance {
    connectionRefusals: ConnectionRefusals;
  }
}

// Status logged for a request whose client hung up before it was answered.
const ABANDONED = 499;

interface Exchange {
  request: FastifyRequest;
  reply: FastifyReply;
}

// The request whose reply is still to come on each connection, so a connection-level failure is
// logged as that request's line rather than a second one. A property of the socket: cheaper per
// request than a WeakMap entry.
const PENDING = Symbol('parleo.pending');

// Bytes the connection had read when its last reply closed: more since then is a request on its way.
const READ_AT_REPLY = Symbol('parleo.readAtReply');

interface TrackedSocket extends Socket {
  [PENDING]?: Exchange | undefined;
  [READ_AT_REPLY]?: number;
}

function pendingOn(socket: Socket): Exchange | undefined {
  return (socket as TrackedSocket)[PENDING];
}

/** Whether the connection is between requests with nothing of a next one received. */
export function betweenRequests(socket: Socket): boolean {
  return pendingOn(socket) === undefined && socket.bytesRead === ((socket as TrackedSocket)[READ_AT_REPLY] ?? 0);
}

/** Asks that the connection close once the reply being made on it is sent (`Connection: close`). */
export function closeAfterReply(socket: Socket): void {
  const reply = pendingOn(socket)?.reply.raw;
  if (reply !== undefined && !reply.headersSent) reply.setHeader('connection', 'close');
}

/** Whether the connection carries a request that has fully arrived and is being answered. */
export function answering(socket: Socket): boolean {
  const exchange = pendingOn(socket);
  return exchange !== undefined && exchange.request.raw.complete && !exchange.reply.raw.writableFinished;
}

// Requests whose line is still to be written, so that a shutdown can wait for them before exiting.
// Counted for the whole process: one service runs in it.
let unwritten = 0;

/** Resolves once every request seen so far has its line written, or after `limitMs`. */
export async function linesWritten(limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (unwritten > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The status a request's line and figures give: a connection the service ended itself as it ended it, whatever was written after. */
function statusOf(note: RequestNote, reply: FastifyReply): number {
  return note.clientError ?? (reply.raw.writableFinished ? reply.statusCode : ABANDONED);
}

/** The one line per request: what happened, never what was asked. */
function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  unwritten -= 1;
  const note = request.parleo;
  const finished = reply.raw.writableFinished;
  const log = request.server.log;
  // A page load fetches dozens of files; at info level their lines would bury the API's.
  // The root logger with the id as the first field: the line a request's child would write, without making one.
  log[note.file === true ? 'debug' : 'info'](
    {
      reqId: request.id,
      method: request.method,
      path: loggedPath(request.url),
      status: statusOf(note, reply),
      abandoned: finished || note.clientError !== undefined ? undefined : true,
      latencyMs: Math.round(reply.elapsedTime * 100) / 100,
      remoteAddress: request.ip,
      engine: note.engine,
      promptTokens: note.promptTokens,
      totalTokens: note.totalTokens,
      appCheck: note.appCheck,
      fault: note.fault,
      upstreamStatus: note.upstreamStatus,
      refusal: note.refusal,
      refusalReason: note.refusalReason,
      historyTurns:
        note.history === undefined ? undefined : { sent: note.history.sent, received: note.history.received },
      historyDropped: note.history?.dropped,
      model: note.model,
      fallback: note.fallback,
      budget: note.budget,
      traceId: note.trace?.traceId,
      spanId: note.trace?.spanId,
    },
    'request',
  );
}

/** How the request's model-server call failed, for its line. */
export function noteFault(note: RequestNote, error: UpstreamError): void {
  note.fault = error.fault;
  note.upstreamStatus = error.upstreamStatus;
  note.refusal = error.refusal;
  note.refusalReason = error.reason;
}

/**
 * Starts the bookkeeping for one request; its line is written, and its figures counted, once its reply
 * is closed, however that happens.
 */
export function trackRequest(request: FastifyRequest, reply: FastifyReply, meter: RequestMeter | null): void {
  unwritten += 1;
  const note: RequestNote = meter === null ? {} : { tally: meter.opened(request.routeOptions.url) };
  request.parleo = note;
  const socket: TrackedSocket = request.raw.socket;
  socket[PENDING] = { request, reply };
  // A reply closes once.
  reply.raw.on('close', () => {
    if (socket[PENDING]?.request === request) socket[PENDING] = undefined;
    socket[READ_AT_REPLY] = socket.bytesRead;
    note.tally?.closed(statusOf(note, reply), reply.elapsedTime / 1000, note);
    const work = note.work;
    if (reply.raw.writableFinished || work === undefined) {
      logRequest(request, reply);
    } else {
      const write = (): void => logRequest(request, reply);
      work.then(write, write);
    }
  });
}

interface ConnectionError extends Error {
  code?: string;
}

function clientErrorStatus(error: ConnectionError): number {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Replaces Fastify's own handler, which logs the raw request bytes at trace level. Answers with the
 * service's JSON refusal where a reply can still be sent and logs one line without the bytes.
 */
export function clientErrorHandler(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  // The client hung up, mid-request or between requests: an in-flight request's line says abandoned.
  if (error.code === 'ECONNRESET' || error.code === 'HPE_INVALID_EOF_STATE' || socket.destroyed) {
    socket.destroy();
    return;
  }
  closeConnection(this, socket, clientErrorStatus(error), { errorCode: error.code });
}

// Written by the reply itself, or by closeConnection: the rest of a reply's headers go with the refusal.
const OWN_HEADERS = new Set(['connection', 'content-type', 'content-length', 'transfer-encoding']);

/** Headers as header lines, less those the refusal writes itself. */
function headerLines(headers: Record<string, number | string | string[] | undefined>): string {
  let lines = '';
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || OWN_HEADERS.has(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) lines += `${name}: ${String(one)}\r\n`;
  }
  return lines;
}

export interface ConnectionRefusal {
  /** The parser's error code, for the line. */
  errorCode?: string;
  body?: ErrorBody;
  /** The request line, when it was read (a CONNECT). */
  asked?: { method: string; url: string };
  /** Headers of this refusal's own (Allow). */
  headers?: Record<string, string>;
}

/**
 * Ends a connection whose request cannot go on: its pending request's line gets `status`; with none
 * pending (the request never reached the router), one line is written here, under a request id of
 * its own, and counted with the requests that matched no route. The service's JSON refusal, with the
 * security headers and the request id, is sent while a reply can still be written. Used for
 * malformed, stalled and CONNECT requests and by the shutdown.
 */
export function closeConnection(
  app: FastifyInstance,
  socket: Socket,
  status: number,
  refusal: ConnectionRefusal = {},
): void {
  const inFlight = pendingOn(socket);
  let headers: string;
  if (inFlight !== undefined) {
    inFlight.request.parleo.clientError = status;
    headers = headerLines(inFlight.reply.getHeaders());
  } else {
    const reqId = randomUUID();
    app.log.info(
      {
        reqId,
        method: refusal.asked?.method,
        path: refusal.asked === undefined ? undefined : loggedPath(refusal.asked.url),
        status,
        errorCode: refusal.errorCode,
        remoteAddress: socket.remoteAddress,
      },
      'request',
    );
    const { meter, headers: stamp } = app.connectionRefusals;
    meter?.opened(undefined).closed(status, 0, {});
    headers = headerLines({ ...stamp, 'x-request-id': reqId });
  }
  if (socket.writable && inFlight?.reply.raw.headersSent !== true) {
    const text = JSON.stringify(refusal.body ?? describeError({ statusCode: status }).body);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n${headers}${headerLines(refusal.headers ?? {})}` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}
