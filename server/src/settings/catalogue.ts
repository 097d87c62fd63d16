/**
 * Every setting the service reads: its kind, range, default and what it does. The parsers in env.ts
 * take their ranges and defaults from here, and the settings reference in docs/operating.md is
 * written from it (`npm run docs:settings`), so the three cannot drift apart.
 */

interface Described {
  /** What the setting does, one sentence or two, for the reference. */
  about: string;
  /** The reference's default column where the default is computed or there is none. */
  defaultNote?: string;
}

/**
 * Narrowing on `kind` tells a reader which other fields an entry has: bounds for the two numeric
 * kinds, `choices` for a choice, `schemes` for a url. `default` is required only for decimal,
 * choice and host; an integer, url, text, secret, path or prompt may leave it out, and origins and
 * trust-proxy have no such field, so `defaultNote` speaks for them. The type ties fields to a kind
 * but doesn't compare their values: a default outside `min` to `max`, or one absent from
 * `choices`, still compiles, so check those by hand when editing an entry.
 */
export type Setting = Described &
  (
    | { kind: 'integer'; min: number; max: number; default?: number }
    | { kind: 'decimal'; min: number; max: number; default: number }
    | { kind: 'choice'; choices: readonly string[]; default: string }
    | { kind: 'url'; schemes: readonly string[]; default?: string }
    | { kind: 'host'; default: string }
    | { kind: 'text' | 'secret' | 'path' | 'prompt'; default?: string }
    | { kind: 'origins' | 'trust-proxy' }
  );

/**
 * Serves as the default of `PARLEO_OPENAI_BASE_URL`, where the catalogue makes an API key
 * mandatory; another base URL may go without one. Because this default is present even when nobody
 * has configured anything, its presence must not be taken as a base URL having been set:
 * `PARLEO_ENGINE` picks `openai` on a base URL or key that was set, and `demo` otherwise.
 */
export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';
/**
 * The default of `PARLEO_APPCHECK_KEYS_URL`: a JSON Web Key Set, the public keys that token
 * signatures are checked against. Its scheme has to be one that entry admits, `http:` or `https:`.
 * The address alone doesn't turn App Check on, since the mode defaults to `off` and the project id
 * has no default at all.
 */
export const APPCHECK_KEYS_URL = 'https://firebaseappcheck.googleapis.com/v1/jwks';

/**
 * Byte sizes are written as multiples of this, 1,048,576. The read budget's default, `16 * MIB`,
 * comes to 16,777,216, and its `defaultNote` spells that number out as text, so a change to one
 * needs a change to the other. It also has to stay at or above the single-reply default, `4 * MIB`
 * or 4,194,304. The largest bound, `4096 * MIB`, is 4,294,967,296: exact as a JavaScript number
 * but one past the unsigned 32-bit range, so bitwise operators would turn it into 0.
 */
const MIB = 1024 * 1024;
const HTTP = ['http:', 'https:'] as const;
/**
 * The upper bound shared by the four token budgets, not a budget in itself; 0, their lower bound,
 * turns a budget off. At a million million it is about 9,000 times below `Number.MAX_SAFE_INTEGER`
 * (9,007,199,254,740,991), so a count near the bound still adds up exactly. It is far beyond 32
 * bits, though, so anything that stores such a count needs a wider integer.
 */
const MAX_BUDGET_TOKENS = 1_000_000_000_000;

/**
 * `satisfies` checks each entry against Setting without widening it, which a type annotation would
 * do; the types at the end of the file depend on the exact names and kinds. Where `default` and
 * `defaultNote` both appear, the note describes the effective value: 8 threads become 3 on a 4-CPU
 * machine. Rules between settings stand only in the texts, so keep defaults consistent: 30,000 ms
 * per request covers 10,000 for headers, and 256 connections times sixteen addresses makes 4096.
 * Limits also overlap: ten history items of 16,000 characters exceed the 65,536-byte body cap,
 * which then decides.
 */
export const SETTINGS = {
  PARLEO_HOST: {
    kind: 'host',
    default: '127.0.0.1',
    about: 'The address to listen on: `0.0.0.0` in a container or behind a load balancer.',
  },
  PARLEO_PORT: {
    kind: 'integer',
    min: 0,
    max: 65535,
    default: 8787,
    about: 'The port to listen on; `0` picks a free one.',
  },
  PARLEO_LOG_LEVEL: {
    kind: 'choice',
    choices: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    default: 'info',
    about: "The log's level; `debug` adds the web build's own files.",
  },
  PARLEO_ENGINE: {
    kind: 'choice',
    choices: ['demo', 'openai', 'llama'],
    default: 'demo',
    defaultNote: '`openai` when a base URL or key is set, else `demo`',
    about: 'What answers: the built-in demo, an OpenAI-compatible model server, or a GGUF model file in this process.',
  },
  PARLEO_OPENAI_BASE_URL: {
    kind: 'url',
    schemes: HTTP,
    default: OPENAI_DEFAULT_BASE_URL,
    about: 'The OpenAI-compatible server the `openai` engine calls.',
  },
  PARLEO_OPENAI_API_KEY: {
    kind: 'secret',
    defaultNote: 'none',
    about: "The model server's key: required with the default base URL; none is sent when unset.",
  },
  PARLEO_OPENAI_MODEL: {
    kind: 'text',
    defaultNote: 'none, required for `openai`',
    about: 'The model name sent to the model server.',
  },
  PARLEO_OPENAI_MAX_TOKENS: {
    kind: 'integer',
    min: 1,
    max: 1_000_000,
    default: 1024,
    about: "An answer's length cap, in tokens.",
  },
  PARLEO_OPENAI_TEMPERATURE: {
    kind: 'decimal',
    min: 0,
    max: 2,
    default: 0.7,
    about: 'Sampling temperature: 0 always takes the likeliest token.',
  },
  PARLEO_OPENAI_CONTEXT_TOKENS: {
    kind: 'integer',
    min: 1,
    max: 10_000_000,
    defaultNote: 'none',
    about:
      "The model's context in tokens: a conversation that plainly does not fit with `PARLEO_OPENAI_MAX_TOKENS` (estimated at 4 bytes a token) is sent without its history. Where the estimate falls short, the model server's own refusal leads to the same retry.",
  },
  PARLEO_OPENAI_FALLBACK_MODEL: {
    kind: 'text',
    defaultNote: 'none: no fallback',
    about:
      'A second model that answers when the primary fails in a way retrying cannot mend (see Fallback model); setting it turns the fallback on.',
  },
  PARLEO_OPENAI_FALLBACK_BASE_URL: {
    kind: 'url',
    schemes: HTTP,
    defaultNote: "the primary's",
    about: "The fallback's OpenAI-compatible server.",
  },
  PARLEO_OPENAI_FALLBACK_API_KEY: {
    kind: 'secret',
    defaultNote: "the primary's key when the fallback is on the primary's server, else none",
    about: "The fallback's key, never logged; the primary's key is never sent to another server.",
  },
  PARLEO_OPENAI_FALLBACK_TIMEOUT_MS: {
    kind: 'integer',
    min: 50,
    max: 600_000,
    defaultNote: 'a third of `PARLEO_UPSTREAM_TIMEOUT_MS`',
    about:
      "The part of the answer's time limit kept for the fallback when the primary is tried first (the primary has the rest); less than the whole.",
  },
  PARLEO_OPENAI_BREAKER_FAILURES: {
    kind: 'integer',
    min: 1,
    max: 1000,
    default: 5,
    about: 'Primary failures in a row after which answers go straight to the fallback.',
  },
  PARLEO_OPENAI_BREAKER_OPEN_MS: {
    kind: 'integer',
    min: 100,
    max: 3_600_000,
    default: 30_000,
    about: 'How long they go there before one request probes the primary again.',
  },
  PARLEO_LLAMA_MODEL_PATH: { kind: 'path', defaultNote: 'none, required for `llama`', about: 'The GGUF model file.' },
  PARLEO_LLAMA_THREADS: {
    kind: 'integer',
    min: 1,
    max: 1024,
    default: 8,
    defaultNote: '`8`, or one fewer than the CPUs when fewer',
    about:
      'CPU threads per answer; more than the CPUs free slows answers down. Measured faster per token up to 8, with less gained the more there were.',
  },
  PARLEO_LLAMA_CONTEXT_SIZE: {
    kind: 'integer',
    min: 64,
    max: 1_048_576,
    default: 4096,
    about: "Each sequence's context, in tokens: prompt and answer together.",
  },
  PARLEO_LLAMA_SEQUENCES: {
    kind: 'integer',
    min: 1,
    max: 64,
    default: 1,
    about: 'Answers made at once; more wait their turn.',
  },
  PARLEO_LLAMA_MAX_TOKENS: {
    kind: 'integer',
    min: 1,
    max: 1_000_000,
    default: 1024,
    about: "An answer's length cap, in tokens.",
  },
  PARLEO_LLAMA_TEMPERATURE: {
    kind: 'decimal',
    min: 0,
    max: 2,
    default: 0.7,
    about: 'Sampling temperature: 0 always takes the likeliest token.',
  },
  PARLEO_SYSTEM_PROMPT_ASK: {
    kind: 'prompt',
    default: 'You are Parleo, a helpful assistant in a mobile chat app. Answer the question clearly and concisely.',
    about: 'The system prompt for conversations of kind 1 (ask a question); empty sends none.',
  },
  PARLEO_SYSTEM_PROMPT_OTHER: {
    kind: 'prompt',
    default: 'You are Parleo, a helpful assistant in a mobile chat app.',
    about: 'The system prompt for conversations of kind 2 (anything else); empty sends none.',
  },
  PARLEO_UPSTREAM_TIMEOUT_MS: {
    kind: 'integer',
    min: 100,
    max: 600_000,
    default: 45_000,
    about: "The whole time for one answer, retries and the reply's body included (then 504).",
  },
  PARLEO_UPSTREAM_RETRIES: {
    kind: 'integer',
    min: 0,
    max: 10,
    default: 1,
    about: 'Tries after a connection failure, 408, 429 or 5xx, only while the time lasts.',
  },
  PARLEO_UPSTREAM_MAX_BYTES: {
    kind: 'integer',
    min: 1024,
    max: 256 * MIB,
    default: 4 * MIB,
    about: 'The most bytes read from one model-server reply (then 502).',
  },
  PARLEO_UPSTREAM_READ_BUDGET_BYTES: {
    kind: 'integer',
    min: 1024,
    max: 4096 * MIB,
    default: 16 * MIB,
    defaultNote: '`16777216` (16 MiB), at least `PARLEO_UPSTREAM_MAX_BYTES`',
    about: 'The most bytes of all model-server replies read at once, process-wide (then 503 `overloaded`).',
  },
  PARLEO_HEADERS_TIMEOUT_MS: {
    kind: 'integer',
    min: 100,
    max: 600_000,
    default: 10_000,
    about: "The time for a request's headers to arrive (then 408).",
  },
  PARLEO_REQUEST_TIMEOUT_MS: {
    kind: 'integer',
    min: 100,
    max: 600_000,
    default: 30_000,
    about:
      'The time for a whole request, body included, to arrive (then 408); waiting for the answer does not count. At least `PARLEO_HEADERS_TIMEOUT_MS`.',
  },
  PARLEO_KEEP_ALIVE_TIMEOUT_MS: {
    kind: 'integer',
    min: 100,
    max: 600_000,
    default: 5000,
    about:
      "How long an idle keep-alive connection stays open; behind a load balancer, set it above the balancer's idle time-out.",
  },
  PARLEO_MAX_CONNECTIONS: {
    kind: 'integer',
    min: 1,
    max: 1_000_000,
    default: 4096,
    about:
      'Open connections at most; lowered at start to fit the open-file limit (`(ulimit -n - 64) / 2`), with a warning.',
  },
  PARLEO_MAX_CONNECTIONS_PER_ADDRESS: {
    kind: 'integer',
    min: 1,
    max: 1_000_000,
    default: 256,
    about:
      "Open connections at most from one client address (an IPv6 /64 counts as one): a carrier's shared address fits, and sixteen addresses are needed to fill the default ceiling. Not applied to the addresses in `PARLEO_TRUST_PROXY`; with a hop count or `true` the balancer is not known by address, so raise this to the connections it opens.",
  },
  PARLEO_BODY_LIMIT_BYTES: {
    kind: 'integer',
    min: 1024,
    max: 10 * MIB,
    default: 64 * 1024,
    about: 'The request body cap (then 413).',
  },
  PARLEO_MAX_PROMPT_CHARS: {
    kind: 'integer',
    min: 1,
    max: 1_000_000,
    default: 4000,
    about: "The prompt's length cap.",
  },
  PARLEO_MAX_USER_ID_CHARS: { kind: 'integer', min: 1, max: 10_000, default: 256, about: "The userId's length cap." },
  PARLEO_MAX_HISTORY_ITEMS: {
    kind: 'integer',
    min: 1,
    max: 1000,
    default: 10,
    about: 'The most `chatMessage` items in a request (the app sends up to 3).',
  },
  PARLEO_MAX_CONTENT_CHARS: {
    kind: 'integer',
    min: 1,
    max: 1_000_000,
    default: 16_000,
    about: "One history item's length cap; at least `PARLEO_MAX_PROMPT_CHARS`, since the prompt is also the last item.",
  },
  PARLEO_RATE_LIMIT_MAX: {
    kind: 'integer',
    min: 1,
    max: 1_000_000_000,
    default: 20,
    about: 'Completions per client address per window.',
  },
  PARLEO_RATE_LIMIT_WINDOW_MS: {
    kind: 'integer',
    min: 1000,
    max: 86_400_000,
    default: 60_000,
    about: "The rate limit's window.",
  },
  PARLEO_BUDGET_CLIENT_HOUR_TOKENS: {
    kind: 'integer',
    min: 0,
    max: MAX_BUDGET_TOKENS,
    default: 0,
    defaultNote: '`0` (off)',
    about:
      "Tokens one client (the rate limit's key) may use in any rolling hour (then 429 `budget_exhausted`): bounds what one client can cost within its request count.",
  },
  PARLEO_BUDGET_CLIENT_DAY_TOKENS: {
    kind: 'integer',
    min: 0,
    max: MAX_BUDGET_TOKENS,
    default: 0,
    defaultNote: '`0` (off)',
    about: 'The same over any rolling 24 hours.',
  },
  PARLEO_BUDGET_FLEET_DAY_TOKENS: {
    kind: 'integer',
    min: 0,
    max: MAX_BUDGET_TOKENS,
    default: 0,
    defaultNote: '`50000000` with the `openai` engine, else `0` (off)',
    about:
      "Tokens every instance together may use in a UTC day (then 503 `budget_exhausted`): the ceiling on the provider's bill, however many clients ask; `0` turns it off.",
  },
  PARLEO_BUDGET_FLEET_MONTH_TOKENS: {
    kind: 'integer',
    min: 0,
    max: MAX_BUDGET_TOKENS,
    default: 0,
    defaultNote: '`0` (off)',
    about: 'The same over a UTC calendar month.',
  },
  PARLEO_REDIS_URL: {
    kind: 'url',
    schemes: ['redis:', 'rediss:'],
    defaultNote: 'none: counts in memory',
    about: 'The Redis that holds one shared rate-limit budget for all instances.',
  },
  PARLEO_TRUST_PROXY: {
    kind: 'trust-proxy',
    defaultNote: '`false`',
    about:
      "Who may say who the client is in `X-Forwarded-For`: the load balancer's addresses or CIDRs (safe), or a hop count (safe when exactly that many proxies always stand in front). `true` trusts whatever a client writes there and logs a warning at start.",
  },
  PARLEO_APPCHECK_MODE: {
    kind: 'choice',
    choices: ['off', 'monitor', 'enforce'],
    default: 'off',
    about:
      'App Check: `monitor` verifies each token and logs the verdict, `enforce` also refuses a request without a valid one (401).',
  },
  PARLEO_FIREBASE_PROJECT_ID: {
    kind: 'text',
    defaultNote: 'none, required unless App Check is `off`',
    about: 'The Firebase project (id or number) whose App Check tokens are accepted.',
  },
  PARLEO_APPCHECK_KEYS_URL: {
    kind: 'url',
    schemes: HTTP,
    default: APPCHECK_KEYS_URL,
    about: "Firebase's public App Check keys.",
  },
  PARLEO_APPCHECK_TIMEOUT_MS: {
    kind: 'integer',
    min: 100,
    max: 60_000,
    default: 3000,
    about: 'The time limit for fetching the keys (then 503 in `enforce`).',
  },
  PARLEO_CORS_ORIGINS: {
    kind: 'origins',
    defaultNote: 'none: closed',
    about: 'Origins allowed to call from other sites; the web app itself is served from this service.',
  },
  PARLEO_WEB_ROOT: {
    kind: 'path',
    defaultNote: "the repository's `app/dist`",
    about: 'The exported web build served at `/` (its `index.html` for other page paths).',
  },
  PARLEO_SHUTDOWN_TIMEOUT_MS: {
    kind: 'integer',
    min: 0,
    max: 600_000,
    default: 30_000,
    about:
      'On SIGTERM or SIGINT, the time answers in flight have before they are cut off (503, logged) and the process exits 1.',
  },
  PARLEO_METRICS_PORT: {
    kind: 'integer',
    min: 0,
    max: 65535,
    defaultNote: 'none: no metrics',
    about:
      'The port of the Prometheus listener, which answers `GET /metrics` only; `0` picks a free one. It must differ from `PARLEO_PORT`.',
  },
  PARLEO_METRICS_HOST: {
    kind: 'host',
    default: '127.0.0.1',
    about:
      'The address the metrics listener binds: `0.0.0.0` in a container, where the network policy lets only Prometheus reach it.',
  },
  PARLEO_HEALTH_PORT: {
    kind: 'integer',
    min: 0,
    max: 65535,
    defaultNote: 'none: `/healthz` on `PARLEO_PORT` only',
    about:
      "The port of the liveness listener, which answers `GET /healthz` from a thread of its own, so that a saturating load cannot hold a probe back; it says `stalled` (503) once the service's event loop has not turned for `PARLEO_HEALTH_STALL_MS`. `0` picks a free one. It must differ from `PARLEO_PORT` and `PARLEO_METRICS_PORT`.",
  },
  PARLEO_HEALTH_HOST: {
    kind: 'host',
    default: '127.0.0.1',
    about: 'The address the liveness listener binds: `0.0.0.0` in a container, for the kubelet to reach.',
  },
  PARLEO_HEALTH_STALL_MS: {
    kind: 'integer',
    min: 100,
    max: 600_000,
    default: 5000,
    about:
      "How long the service's event loop may go without turning (no request taken, no timer run) before the liveness listener answers 503 `stalled`.",
  },
} as const satisfies Record<string, Setting>;

/**
 * The union of the literal keys above, so a misspelt setting name fails to compile and a new entry
 * joins without any edit here. This holds only while SETTINGS keeps its inferred type: annotated
 * as `Record<string, Setting>`, it would make this plain `string` and accept any name.
 */
export type SettingName = keyof typeof SETTINGS;
/**
 * The exact type of the object rather than the general Setting, so looking up a name gives that
 * entry's own fields. An entry written without a `default` has no such property in its type:
 * `Catalogue['PARLEO_OPENAI_MODEL']['default']` is a compile error, while the same lookup on
 * `PARLEO_PORT` gives 8787.
 */
type Catalogue = typeof SETTINGS;
/**
 * Picks out the names whose entry has kind K. The mapped type gives each name either itself or
 * `never`, and indexing the result with SettingName collects those values into a union, from which
 * `never` drops out. `NameOfKind<'decimal'>` is therefore `'PARLEO_OPENAI_TEMPERATURE' |
 * 'PARLEO_LLAMA_TEMPERATURE'`, and `NameOfKind<'text' | 'secret'>` holds the names of both kinds.
 * A parser that takes such a name can't be handed a setting of another kind. If the entries' kinds
 * widened to `string`, no name would match and the result would be `never`.
 */
export type NameOfKind<K extends Setting['kind']> = {
  [N in SettingName]: Catalogue[N]['kind'] extends K ? N : never;
}[SettingName];
