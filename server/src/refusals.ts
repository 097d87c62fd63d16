import { UpstreamError } from './engines/engine.ts';

export interface ErrorBody {
  error: string;
  message: string;
}

/** Retry-After of a 503 for a service that is full: answers in flight end within seconds. */
export const OVERLOADED_RETRY_AFTER_SECONDS = 2;
// A model server's own wait is passed on, within reason.
const LONGEST_RETRY_AFTER_SECONDS = 120;

/** The Retry-After of a 503: the model server's own wait where it gave one. */
export function retryAfterSeconds(thrown: unknown): number {
  if (!(thrown instanceof UpstreamError) || thrown.retryAfterMs === undefined) return OVERLOADED_RETRY_AFTER_SECONDS;
  return Math.min(LONGEST_RETRY_AFTER_SECONDS, Math.max(1, Math.ceil(thrown.retryAfterMs / 1000)));
}

/** A refusal with a fixed code and message that is safe to send and to log. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  /** Sent as Retry-After, for refusals that a later try may not get. */
  readonly retryAfterSeconds: number | undefined;

  /**
   * The message goes to the client word for word through describeError, so it must not carry
   * request data. describeError does not return `retryAfterSeconds`; whoever sends the reply reads
   * it from the error itself.
   */
  constructor(statusCode: number, code: string, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * The fields are `unknown` because any object can be thrown; each is checked before it is used.
 */
interface FrameworkError {
  statusCode?: unknown;
  code?: unknown;
  validation?: unknown;
  message?: unknown;
}

/**
 * Consulted for statuses 400 to 499 only, so an entry outside that range would have no effect.
 */
const STATUS_TEXT: Record<number, [string, string]> = {
  400: ['bad_request', 'The request is not valid.'],
  401: ['unauthorized', 'The request is not authorized.'],
  403: ['forbidden', 'The request is not allowed.'],
  404: ['not_found', 'Nothing is here.'],
  405: ['method_not_allowed', 'This method is not allowed here.'],
  406: ['not_acceptable', 'The requested representation is not available.'],
  408: ['request_timeout', 'The request took too long to arrive.'],
  411: ['length_required', 'A content length is required.'],
  413: ['payload_too_large', 'The request body is too large.'],
  414: ['uri_too_long', 'The request address is too long.'],
  415: ['unsupported_media_type', 'The request body must be sent as application/json.'],
  429: ['rate_limited', 'Too many requests from this address; try again later.'],
  431: ['headers_too_large', 'The request headers are too large.'],
};

/** Maps any thrown value to a status and a body that never quotes the request. */
export function describeError(thrown: unknown): { status: number; body: ErrorBody } {
  if (thrown instanceof ApiError) {
    return { status: thrown.statusCode, body: { error: thrown.code, message: thrown.message } };
  }
  if (thrown instanceof UpstreamError && thrown.refusal === 'context_overflow') {
    return {
      status: 422,
      body: { error: 'prompt_too_long', message: 'The prompt is too long for the model. Shorten it and try again.' },
    };
  }
  if (thrown instanceof UpstreamError && thrown.refusedByModel) {
    return {
      status: 422,
      body: { error: 'model_refused', message: 'The model cannot answer this conversation as it stands.' },
    };
  }
  if (thrown instanceof UpstreamError && thrown.unavailable) {
    return {
      status: 503,
      body: { error: 'model_unavailable', message: 'The model is loading or busy; try again shortly.' },
    };
  }
  if (thrown instanceof UpstreamError) {
    if (thrown.fault === 'timeout') {
      return { status: 504, body: { error: 'upstream_timeout', message: 'The model server did not answer in time.' } };
    }
    if (thrown.fault === 'overloaded' || thrown.fault === 'local') {
      return {
        status: 503,
        body: { error: 'overloaded', message: 'The service is answering all it can right now; try again shortly.' },
      };
    }
    return { status: 502, body: { error: 'upstream_error', message: 'The model server failed to answer.' } };
  }
  const error: FrameworkError = typeof thrown === 'object' && thrown !== null ? thrown : {};
  // Schema messages name the field and the rule, never the value sent.
  if (Array.isArray(error.validation) && typeof error.message === 'string') {
    return { status: 400, body: { error: 'invalid_request', message: error.message } };
  }
  if (
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    (thrown instanceof SyntaxError && error.statusCode === 400)
  ) {
    return { status: 400, body: { error: 'invalid_json', message: 'The request body is not valid JSON.' } };
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  const known = STATUS_TEXT[status];
  if (status >= 400 && status < 500 && known !== undefined) {
    return { status, body: { error: known[0], message: known[1] } };
  }
  if (status >= 400 && status < 500) {
    return { status, body: { error: 'bad_request', message: 'The request is not valid.' } };
  }
  return { status: 500, body: { error: 'internal_error', message: 'The service failed to answer.' } };
}
