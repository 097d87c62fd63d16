import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import type { DestinationStream } from 'pino';
import { LogDestination } from './log-destination.ts';

// The service writes one summary line per request and never passes a body, a header set or a raw
// request to the logger. Fastify and its plugins do at some levels, so what they pass is cut down
// here to what is safe at any level: an error's class and code, a request's method and path.
const REDACT = [
  'req.headers',
  'req.body',
  'req.query',
  'headers',
  'body',
  'rawPacket',
  'err.rawPacket',
  'error.rawPacket',
];

interface ErrorLike {
  name?: unknown;
  code?: unknown;
  statusCode?: unknown;
}

function safeError(value: unknown): Record<string, unknown> {
  const error: ErrorLike = typeof value === 'object' && value !== null ? value : {};
  return {
    type: typeof error.name === 'string' ? error.name : typeof value,
    code: typeof error.code === 'string' ? error.code : undefined,
    statusCode: typeof error.statusCode === 'number' ? error.statusCode : undefined,
  };
}

// Paths are the client's to choose, up to the header limit: a line keeps the start of a long one.
const LOGGED_PATH_CHARS = 256;

/** A request's path as logged: without its query, and cut with a marker when long. */
export function loggedPath(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  return path.length <= LOGGED_PATH_CHARS ? path : `${path.slice(0, LOGGED_PATH_CHARS)}…[${path.length} chars]`;
}

function safeRequest(value: unknown): Record<string, unknown> {
  const request = typeof value === 'object' && value !== null ? (value as { method?: unknown; url?: unknown }) : {};
  return {
    method: typeof request.method === 'string' ? request.method : undefined,
    path: typeof request.url === 'string' ? loggedPath(request.url) : undefined,
  };
}

function safeReply(value: unknown): Record<string, unknown> {
  const reply = typeof value === 'object' && value !== null ? (value as { statusCode?: unknown }) : {};
  return { statusCode: typeof reply.statusCode === 'number' ? reply.statusCode : undefined };
}

export function createLogger(level: string, destination?: DestinationStream): FastifyBaseLogger {
  const options = {
    level,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: { err: safeError, error: safeError, req: safeRequest, res: safeReply },
    hooks: {
      // A bare Error passed as the first argument would use its message, which a parser may have
      // filled with the request's own bytes.
      logMethod(this: pino.Logger, args: Parameters<pino.LogFn>, method: pino.LogFn): void {
        const [first] = args;
        if (first instanceof Error) {
          method.call(this, { err: first }, 'error');
          return;
        }
        method.apply(this, args);
      },
    },
  };
  if (destination !== undefined) return pino(options, destination);
  const stdout = new LogDestination(1);
  // Whatever ends the process, the lines waiting are written first.
  process.once('exit', () => stdout.flushSync());
  return pino(options, stdout);
}

type AnyLogFn = (...args: unknown[]) => void;
type Bindings = pino.Bindings;
type ChildOptions = pino.ChildLoggerOptions;

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * A request's logger that makes its pino child (the one carrying the request id) only when something
 * logs through it. The request's own line goes through the root logger with the id as its first
 * field, the same line a child writes, so most requests never build a child.
 */
class RequestLogger implements FastifyBaseLogger {
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildOptions;
  #child: FastifyBaseLogger | undefined;

  declare fatal: pino.LogFn;
  declare error: pino.LogFn;
  declare warn: pino.LogFn;
  declare info: pino.LogFn;
  declare debug: pino.LogFn;
  declare trace: pino.LogFn;
  declare silent: pino.LogFn;

  static {
    for (const level of LEVELS) {
      this.prototype[level] = function forward(this: RequestLogger, ...args: unknown[]): void {
        (this.#real()[level] as AnyLogFn)(...args);
      } as pino.LogFn;
    }
  }

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  #real(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }

  get level(): pino.LevelWithSilentOrString {
    return this.#child?.level ?? this.#options.level ?? this.#parent.level;
  }

  set level(level: pino.LevelWithSilentOrString) {
    this.#real().level = level;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, its child made on first use. */
export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options);
}
