import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { BudgetLimits } from '../budgets/token-budgets.ts';
import type { Env, TrustProxy } from './env.ts';
import type { Contradiction } from './contradictions.ts';
import { contradictions } from './contradictions.ts';
import type { NameOfKind } from './catalogue.ts';
import {
  ConfigError,
  choice,
  decimal,
  host,
  integer,
  optionalInteger,
  origins,
  printable,
  text,
  trustProxy,
  url,
} from './env.ts';
import { OPENAI_DEFAULT_BASE_URL, SETTINGS } from './catalogue.ts';

export { ConfigError } from './env.ts';
export type { TrustProxy } from './env.ts';
export { APPCHECK_KEYS_URL, OPENAI_DEFAULT_BASE_URL } from './catalogue.ts';

export type EngineName = (typeof SETTINGS)['PARLEO_ENGINE']['choices'][number];
export type AppCheckMode = (typeof SETTINGS)['PARLEO_APPCHECK_MODE']['choices'][number];

export interface OpenAIEngineConfig {
  baseUrl: string;
  /**
   * Null only with a base URL other than the default; openai() throws when the default one has no
   * key.
   */
  apiKey: string | null;
  model: string;
  maxTokens: number;
  temperature: number;
  /** The model's context in tokens, when known: a history that plainly cannot fit is not sent. */
  contextTokens: number | null;
}

/** A second OpenAI-compatible model for the failures of the first that retrying cannot mend. */
export interface OpenAIFallbackConfig {
  baseUrl: string;
  apiKey: string | null;
  model: string;
  /** The part of PARLEO_UPSTREAM_TIMEOUT_MS kept for the fallback when the primary is tried first. */
  timeoutMs: number;
  /** Primary failures in a row that send answers straight to the fallback. */
  breakerFailures: number;
  /** How long they go there before the primary is probed again. */
  breakerOpenMs: number;
}

export interface LlamaEngineConfig {
  modelPath: string;
  threads: number;
  contextSize: number;
  sequences: number;
  maxTokens: number;
  temperature: number;
}

export interface AppCheckConfig {
  mode: AppCheckMode;
  /**
   * Null only while `mode` is 'off'; both 'monitor' and 'enforce' need it.
   */
  projectId: string | null;
  keysUrl: string;
  timeoutMs: number;
}

/** Time limits on clients, so that slow or stalled ones cannot hold connections for ever. */
export interface ConnectionLimits {
  headersTimeoutMs: number;
  /**
   * Covers the headers as well, so it is never below `headersTimeoutMs`.
   */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Open connections at most from one client address (an IPv6 /64 counts as one). */
  maxConnectionsPerAddress: number;
}

export interface Config {
  /** Settings that contradict others, said at start. */
  warnings: Contradiction[];
  host: string;
  port: number;
  logLevel: string;
  engine: EngineName;
  openai: OpenAIEngineConfig | null;
  openaiFallback: OpenAIFallbackConfig | null;
  llama: LlamaEngineConfig | null;
  systemPrompts: { ask: string; other: string };
  upstreamTimeoutMs: number;
  upstreamRetries: number;
  upstreamMaxBytes: number;
  /** Bytes of upstream replies held at once by the whole process, all replies together. */
  upstreamReadBudgetBytes: number;
  bodyLimitBytes: number;
  maxPromptChars: number;
  maxUserIdChars: number;
  maxHistoryItems: number;
  maxContentChars: number;
  rateLimit: { max: number; windowMs: number };
  /** Tokens per client (rolling hour, rolling day) and for every instance together (UTC day, month). */
  tokenBudgets: BudgetLimits;
  redisUrl: string | null;
  trustProxy: TrustProxy;
  appCheck: AppCheckConfig;
  connections: ConnectionLimits;
  corsOrigins: string[];
  webRoot: string;
  shutdownTimeoutMs: number;
  /** The Prometheus listener; null when PARLEO_METRICS_PORT is unset. */
  metrics: { host: string; port: number } | null;
  /** The liveness listener; null when PARLEO_HEALTH_PORT is unset. */
  health: { host: string; port: number; stallMs: number } | null;
}

// This file sits in the service's src/settings/, or is bundled into its dist/.
const serverDir =
  path.basename(import.meta.dirname) === 'dist'
    ? path.dirname(import.meta.dirname)
    : path.resolve(import.meta.dirname, '..', '..');
const repoRoot = path.dirname(serverDir);

function openai(env: Env, engine: EngineName): OpenAIEngineConfig | null {
  if (engine !== 'openai') return null;
  const baseUrl = (url(env, 'PARLEO_OPENAI_BASE_URL') ?? '').replace(/\/+$/, '');
  const apiKey = text(env, 'PARLEO_OPENAI_API_KEY') ?? null;
  if (apiKey === null && baseUrl === OPENAI_DEFAULT_BASE_URL) {
    throw new ConfigError(
      'PARLEO_OPENAI_API_KEY',
      'is required when PARLEO_OPENAI_BASE_URL is not set (the default upstream is OpenAI)',
    );
  }
  const model = text(env, 'PARLEO_OPENAI_MODEL');
  if (model === undefined) {
    throw new ConfigError('PARLEO_OPENAI_MODEL', 'is required when the engine is openai');
  }
  const maxTokens = integer(env, 'PARLEO_OPENAI_MAX_TOKENS');
  const contextTokens = optionalInteger(env, 'PARLEO_OPENAI_CONTEXT_TOKENS');
  if (contextTokens !== null)
    roomForHistory('PARLEO_OPENAI_CONTEXT_TOKENS', contextTokens, 'PARLEO_OPENAI_MAX_TOKENS', maxTokens);
  return {
    baseUrl,
    apiKey,
    model,
    maxTokens,
    temperature: decimal(env, 'PARLEO_OPENAI_TEMPERATURE'),
    contextTokens,
  };
}

/**
 * An answer's room is kept free of the context, so a context no larger than the longest answer
 * leaves nothing for the conversation: every history would be dropped, every prompt refused.
 */
function roomForHistory(contextName: string, context: number, answerName: string, answer: number): void {
  if (context > answer) return;
  throw new ConfigError(
    contextName,
    `(${context}) must be larger than ${answerName} (${answer}): the answer's room is kept free of the context, which leaves none for the prompt and its history`,
  );
}

// The key goes only where it was meant for: a fallback on another server needs a key of its own.
function openaiFallback(
  env: Env,
  primary: OpenAIEngineConfig | null,
  upstreamTimeoutMs: number,
): OpenAIFallbackConfig | null {
  const model = text(env, 'PARLEO_OPENAI_FALLBACK_MODEL');
  if (model === undefined) {
    for (const name of ['PARLEO_OPENAI_FALLBACK_BASE_URL', 'PARLEO_OPENAI_FALLBACK_API_KEY'] as const) {
      if (text(env, name) !== undefined)
        throw new ConfigError(name, 'needs PARLEO_OPENAI_FALLBACK_MODEL, which turns the fallback on');
    }
    return null;
  }
  if (primary === null) throw new ConfigError('PARLEO_OPENAI_FALLBACK_MODEL', 'applies to the openai engine only');
  const ownUrl = url(env, 'PARLEO_OPENAI_FALLBACK_BASE_URL');
  const baseUrl = ownUrl === undefined ? primary.baseUrl : ownUrl.replace(/\/+$/, '');
  const apiKey = text(env, 'PARLEO_OPENAI_FALLBACK_API_KEY') ?? (ownUrl === undefined ? primary.apiKey : null);
  if (apiKey === null && baseUrl === OPENAI_DEFAULT_BASE_URL) {
    throw new ConfigError('PARLEO_OPENAI_FALLBACK_API_KEY', 'is required when the fallback is OpenAI itself');
  }
  const timeoutMs = integer(env, 'PARLEO_OPENAI_FALLBACK_TIMEOUT_MS', Math.round(upstreamTimeoutMs / 3));
  if (timeoutMs >= upstreamTimeoutMs) {
    throw new ConfigError(
      'PARLEO_OPENAI_FALLBACK_TIMEOUT_MS',
      `must be less than PARLEO_UPSTREAM_TIMEOUT_MS (${upstreamTimeoutMs}), which the primary and the fallback share`,
    );
  }
  return {
    baseUrl,
    apiKey,
    model,
    timeoutMs,
    breakerFailures: integer(env, 'PARLEO_OPENAI_BREAKER_FAILURES'),
    breakerOpenMs: integer(env, 'PARLEO_OPENAI_BREAKER_OPEN_MS'),
  };
}

// Per token on a 144 MB model, each engine pinned to one CPU more than its threads, both the
// in-process engine and llama-server kept getting faster up to 8 threads, the most measured (in-process
// 4.2 ms at 1, 1.9 at 4, 1.1 at 8; llama-server 4.7, 1.8, 1.2), with less gained the more there were,
// as a token's step waits on memory. One CPU is left to the event loop and the rest of the service;
// the CPUs are the ones this process may use, under a container's CPU limit too.
const LLAMA_DEFAULT_THREADS = Math.max(1, Math.min(SETTINGS.PARLEO_LLAMA_THREADS.default, availableParallelism() - 1));

function llama(env: Env, engine: EngineName): LlamaEngineConfig | null {
  if (engine !== 'llama') return null;
  const modelPath = text(env, 'PARLEO_LLAMA_MODEL_PATH');
  if (modelPath === undefined) throw new ConfigError('PARLEO_LLAMA_MODEL_PATH', 'is required when the engine is llama');
  if (!existsSync(modelPath)) throw new ConfigError('PARLEO_LLAMA_MODEL_PATH', 'names no file');
  const contextSize = integer(env, 'PARLEO_LLAMA_CONTEXT_SIZE');
  const maxTokens = integer(env, 'PARLEO_LLAMA_MAX_TOKENS');
  roomForHistory('PARLEO_LLAMA_CONTEXT_SIZE', contextSize, 'PARLEO_LLAMA_MAX_TOKENS', maxTokens);
  return {
    modelPath: path.resolve(modelPath),
    threads: integer(env, 'PARLEO_LLAMA_THREADS', LLAMA_DEFAULT_THREADS),
    contextSize,
    sequences: integer(env, 'PARLEO_LLAMA_SEQUENCES'),
    maxTokens,
    temperature: decimal(env, 'PARLEO_LLAMA_TEMPERATURE'),
  };
}

function appCheck(env: Env): AppCheckConfig {
  const mode = choice(env, 'PARLEO_APPCHECK_MODE');
  const projectId = text(env, 'PARLEO_FIREBASE_PROJECT_ID') ?? null;
  if (mode !== 'off' && projectId === null) {
    throw new ConfigError('PARLEO_FIREBASE_PROJECT_ID', `is required when PARLEO_APPCHECK_MODE is ${mode}`);
  }
  return {
    mode,
    projectId,
    keysUrl: url(env, 'PARLEO_APPCHECK_KEYS_URL') ?? SETTINGS.PARLEO_APPCHECK_KEYS_URL.default,
    timeoutMs: integer(env, 'PARLEO_APPCHECK_TIMEOUT_MS'),
  };
}

function connections(env: Env): ConnectionLimits {
  const headersTimeoutMs = integer(env, 'PARLEO_HEADERS_TIMEOUT_MS');
  const requestTimeoutMs = integer(env, 'PARLEO_REQUEST_TIMEOUT_MS');
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new ConfigError(
      'PARLEO_REQUEST_TIMEOUT_MS',
      `must be at least PARLEO_HEADERS_TIMEOUT_MS (${headersTimeoutMs}), since the headers are part of the request`,
    );
  }
  const maxConnections = integer(env, 'PARLEO_MAX_CONNECTIONS');
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'PARLEO_KEEP_ALIVE_TIMEOUT_MS'),
    maxConnections,
    // A carrier's shared address carries many phones; a sixteenth of the default house leaves room
    // for them and still takes sixteen addresses to fill it.
    maxConnectionsPerAddress: Math.min(maxConnections, integer(env, 'PARLEO_MAX_CONNECTIONS_PER_ADDRESS')),
  };
}

// Metrics are served on a listener of their own, and only when given a port.
function metrics(env: Env, mainPort: number): Config['metrics'] {
  const port = optionalInteger(env, 'PARLEO_METRICS_PORT');
  if (port === null) return null;
  if (port !== 0 && port === mainPort) {
    throw new ConfigError(
      'PARLEO_METRICS_PORT',
      `must differ from PARLEO_PORT (${mainPort}): metrics have a listener of their own`,
    );
  }
  return { host: host(env, 'PARLEO_METRICS_HOST'), port };
}

// Liveness has a listener of its own too, on a port of its own.
function health(env: Env, mainPort: number, metricsPort: number | undefined): Config['health'] {
  const port = optionalInteger(env, 'PARLEO_HEALTH_PORT');
  if (port === null) return null;
  for (const [name, other] of [
    ['PARLEO_PORT', mainPort],
    ['PARLEO_METRICS_PORT', metricsPort],
  ] as const) {
    if (port !== 0 && port === other) {
      throw new ConfigError(
        'PARLEO_HEALTH_PORT',
        `must differ from ${name} (${other}): liveness has a listener of its own`,
      );
    }
  }
  return { host: host(env, 'PARLEO_HEALTH_HOST'), port, stallMs: integer(env, 'PARLEO_HEALTH_STALL_MS') };
}

function upstreamReadBudget(env: Env, maxBytes: number): number {
  const budget = integer(
    env,
    'PARLEO_UPSTREAM_READ_BUDGET_BYTES',
    Math.max(SETTINGS.PARLEO_UPSTREAM_READ_BUDGET_BYTES.default, maxBytes),
  );
  if (budget < maxBytes) {
    throw new ConfigError(
      'PARLEO_UPSTREAM_READ_BUDGET_BYTES',
      `must be at least PARLEO_UPSTREAM_MAX_BYTES (${maxBytes}), or a reply the cap allows could never be read`,
    );
  }
  return budget;
}

// A day of a busy deployment on a small hosted model, and a ceiling on a runaway one on a large model.
export const FLEET_DAY_TOKENS_DEFAULT = 50_000_000;

// 0 switches a budget off, as leaving it unset does. A request reserves its largest answer, so a
// budget below that would refuse every request.
function tokenBudget(env: Env, name: NameOfKind<'integer'>, answer: Answer, fallback?: number): number | null {
  const limit = integer(env, name, fallback) || null;
  if (limit !== null && answer !== null && limit < answer.tokens) {
    throw new ConfigError(
      name,
      `must be 0 (off) or at least ${answer.setting} (${answer.tokens}): every request reserves its largest answer`,
    );
  }
  return limit;
}

type Answer = { setting: string; tokens: number } | null;

// The fleet's daily cap is on by default only where answers cost money: the demo and llama engines run here.
function tokenBudgets(env: Env, engine: EngineName, answer: Answer): BudgetLimits {
  const fleetDay = engine === 'openai' ? FLEET_DAY_TOKENS_DEFAULT : 0;
  return {
    client_hour: tokenBudget(env, 'PARLEO_BUDGET_CLIENT_HOUR_TOKENS', answer),
    client_day: tokenBudget(env, 'PARLEO_BUDGET_CLIENT_DAY_TOKENS', answer),
    fleet_day: tokenBudget(env, 'PARLEO_BUDGET_FLEET_DAY_TOKENS', answer, fleetDay),
    fleet_month: tokenBudget(env, 'PARLEO_BUDGET_FLEET_MONTH_TOKENS', answer),
  };
}

function largestAnswer(openaiEngine: OpenAIEngineConfig | null, llamaEngine: LlamaEngineConfig | null): Answer {
  if (openaiEngine !== null) return { setting: 'PARLEO_OPENAI_MAX_TOKENS', tokens: openaiEngine.maxTokens };
  if (llamaEngine !== null) return { setting: 'PARLEO_LLAMA_MAX_TOKENS', tokens: llamaEngine.maxTokens };
  return null;
}

// An empty value switches the system message off; unset keeps the default. A prompt may run over
// several lines; other control characters are refused as in every setting.
function systemPrompt(env: Env, name: 'PARLEO_SYSTEM_PROMPT_ASK' | 'PARLEO_SYSTEM_PROMPT_OTHER'): string {
  const value = env[name];
  if (value === undefined) return SETTINGS[name].default;
  printable(name, value.replace(/[\t\n\r]/g, ' '));
  return value.trim();
}

export function loadConfig(env: Env): Config {
  const upstreamConfigured =
    text(env, 'PARLEO_OPENAI_BASE_URL') !== undefined || text(env, 'PARLEO_OPENAI_API_KEY') !== undefined;
  const engine = choice(env, 'PARLEO_ENGINE', upstreamConfigured ? 'openai' : 'demo');
  const maxPromptChars = integer(env, 'PARLEO_MAX_PROMPT_CHARS');
  const upstreamMaxBytes = integer(env, 'PARLEO_UPSTREAM_MAX_BYTES');
  const maxContentChars = integer(env, 'PARLEO_MAX_CONTENT_CHARS');
  if (maxContentChars < maxPromptChars) {
    throw new ConfigError(
      'PARLEO_MAX_CONTENT_CHARS',
      `must be at least PARLEO_MAX_PROMPT_CHARS (${maxPromptChars}), since the prompt is also the last history item`,
    );
  }

  const upstreamTimeoutMs = integer(env, 'PARLEO_UPSTREAM_TIMEOUT_MS');
  const primary = openai(env, engine);
  const llamaEngine = llama(env, engine);
  const config: Omit<Config, 'warnings'> = {
    host: host(env, 'PARLEO_HOST'),
    port: integer(env, 'PARLEO_PORT'),
    logLevel: choice(env, 'PARLEO_LOG_LEVEL'),
    engine,
    openai: primary,
    openaiFallback: openaiFallback(env, primary, upstreamTimeoutMs),
    llama: llamaEngine,
    systemPrompts: {
      ask: systemPrompt(env, 'PARLEO_SYSTEM_PROMPT_ASK'),
      other: systemPrompt(env, 'PARLEO_SYSTEM_PROMPT_OTHER'),
    },
    upstreamTimeoutMs,
    upstreamRetries: integer(env, 'PARLEO_UPSTREAM_RETRIES'),
    upstreamMaxBytes,
    upstreamReadBudgetBytes: upstreamReadBudget(env, upstreamMaxBytes),
    bodyLimitBytes: integer(env, 'PARLEO_BODY_LIMIT_BYTES'),
    maxPromptChars,
    maxUserIdChars: integer(env, 'PARLEO_MAX_USER_ID_CHARS'),
    maxHistoryItems: integer(env, 'PARLEO_MAX_HISTORY_ITEMS'),
    maxContentChars,
    rateLimit: {
      max: integer(env, 'PARLEO_RATE_LIMIT_MAX'),
      windowMs: integer(env, 'PARLEO_RATE_LIMIT_WINDOW_MS'),
    },
    tokenBudgets: tokenBudgets(env, engine, largestAnswer(primary, llamaEngine)),
    redisUrl: url(env, 'PARLEO_REDIS_URL') ?? null,
    trustProxy: trustProxy(env, 'PARLEO_TRUST_PROXY'),
    appCheck: appCheck(env),
    connections: connections(env),
    corsOrigins: origins(env, 'PARLEO_CORS_ORIGINS'),
    webRoot: path.resolve(text(env, 'PARLEO_WEB_ROOT') ?? path.join(repoRoot, 'app', 'dist')),
    shutdownTimeoutMs: integer(env, 'PARLEO_SHUTDOWN_TIMEOUT_MS'),
    metrics: metrics(env, integer(env, 'PARLEO_PORT')),
    health: health(env, integer(env, 'PARLEO_PORT'), optionalInteger(env, 'PARLEO_METRICS_PORT') ?? undefined),
  };
  return { ...config, warnings: contradictions(env, config) };
}
