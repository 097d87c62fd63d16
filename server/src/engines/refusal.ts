import type { UpstreamRefusal } from './engine.ts';
import { UpstreamError } from './engine.ts';

// Refusals that a later try may get past are left to the caller's retries.
const RETRYABLE = new Set([408, 429]);

const BY_STATUS: Record<number, UpstreamRefusal> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  413: 'context_overflow',
  422: 'unprocessable',
};

// vLLM says it in words only: "This model's maximum context length is 2048 tokens", or that the
// prompt "is longer than the maximum model length".
const TOO_LONG = /maximum context length|maximum model length|context window|exceeds the available context/i;

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** Reads a refusal's body in the shapes OpenAI (`error.code`), llama.cpp (`error.type`) and vLLM send. */
export function refusalOf(status: number, body: string): UpstreamRefusal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  const error = field(parsed, 'error') ?? parsed;
  const code = field(error, 'code');
  const type = field(error, 'type');
  const message = field(error, 'message');
  if (
    code === 'context_length_exceeded' ||
    type === 'exceed_context_size_error' ||
    (typeof message === 'string' && TOO_LONG.test(message))
  ) {
    return 'context_overflow';
  }
  return BY_STATUS[status] ?? 'other';
}

/** Enough of a reason to act on; a model server may send a whole template or stack. */
const REASON_CHARS = 300;
const REASON_HEAD_CHARS = 100;
const REASON_TAIL_CHARS = REASON_CHARS - REASON_HEAD_CHARS - 3;
// Shorter texts (a "Hi") would blot out the words of the reason itself.
const SHORTEST_QUOTE = 8;

/**
 * A refusal's reason as it may be logged: on one line, cut to a few hundred characters, with every
 * text of the conversation that it quotes blotted out.
 */
export function safeReason(reason: string, conversation: readonly string[]): string {
  let safe = reason;
  for (const text of conversation) {
    const quoted = text.trim();
    if (quoted.length >= SHORTEST_QUOTE) safe = safe.replaceAll(quoted, '[…]');
  }
  // eslint-disable-next-line no-control-regex
  safe = safe.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  // The start says where, the end what: a template engine puts its exception last.
  return safe.length > REASON_CHARS ? `${safe.slice(0, REASON_HEAD_CHARS)} … ${safe.slice(-REASON_TAIL_CHARS)}` : safe;
}

function reasonIn(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  const message = field(field(parsed, 'error') ?? parsed, 'message');
  return typeof message === 'string' ? message : '';
}

/**
 * The model server's refusal (a 4xx reply other than 408 and 429, which a later try may get past) as
 * an `UpstreamError` naming its kind, read from the reply's body; undefined for any other status.
 * `sent` is the conversation's texts, blotted out of the reason kept.
 */
export function refusalIn(status: number, body: string, sent: readonly string[]): UpstreamError | undefined {
  if (status < 400 || status > 499 || RETRYABLE.has(status)) return undefined;
  const refusal = refusalOf(status, body);
  const refused = new UpstreamError('refused', status, refusal);
  if (!refused.refusedByModel) return refused;
  // Only a refusal of the conversation keeps its reason: the others may quote the key sent.
  return new UpstreamError('refused', status, refusal, { reason: safeReason(reasonIn(body), sent) });
}
