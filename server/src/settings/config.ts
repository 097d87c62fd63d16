import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { BudgetLimits } from '../budgets/token-budgets.ts';
import type { Env, TrustProxy } from './env.ts';
import { ConfigError, choice, decimal, host, integer, origins, printable, text, trustProxy, url } from './env.ts';

export { ConfigError } from './env.ts';
export type { TrustProxy } from './env.ts';

export type EngineName = 'demo' | 'openai' | 'llama';
export type AppCheckMode = 'off' | 'monitor' | 'enforce';

export interface OpenAIEngineConfig {
  baseUrl: string;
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
  projectId: string | null;
  keysUrl: string;
  timeoutMs: number;
}

/** Time limits on clients, so that slow or stalled ones cannot hold connections for ever. */
export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Open connections at most from one client address (an IPv6 /64 counts as one). */
  maxConnectionsPerAddress: number;
}

export interface Config {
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
}

export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';
export const APPCHECK_KEYS_URL = 'https://firebaseappcheck.googleapis.com/v1/jwks';

const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');

const DEFAULT_ASK_PROMPT =
  'You are Parleo, a helpful assistant in a mobile chat app. Answer the question clearly and concisely.';
const DEFAULT_OTHER_PROMPT = 'You are Parleo, a helpful assistant in a mobile chat app.';

const HTTP = ['http:', 'https:'];
const MIB = 1024 * 1024;

function openai(env: Env, engine: EngineName): OpenAIEngineConfig | null {
  if (engine !== 'openai') return null;
  const baseUrl = (url(env, 'PARLEO_OPENAI_BASE_URL', HTTP, OPENAI_DEFAULT_BASE_URL) ?? '').replace(/\/+$/, '');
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
  return {
    baseUrl,
    apiKey,
    model,
    maxTokens: integer(env, 'PARLEO_OPENAI_MAX_TOKENS', 1024, 1, 1_000_000),
    temperature: decimal(env, 'PARLEO_OPENAI_TEMPERATURE', 0.7, 0, 2),
    contextTokens:
      text(env, 'PARLEO_OPENAI_CONTEXT_TOKENS') === undefined
        ? null
        : integer(env, 'PARLEO_OPENAI_CONTEXT_TOKENS', 0, 1, 10_000_000),
  };
}

// The key goes only where it was meant for: a fallback on another server needs a key of its own.
function openaiFallback(
  env: Env,
  primary: OpenAIEngineConfig | null,
  upstreamTimeoutMs: number,
): OpenAIFallbackConfig | null {
  const model = text(env, 'PARLEO_OPENAI_FALLBACK_MODEL');
  if (model === undefined) {
    for (const name of ['PARLEO_OPENAI_FALLBACK_BASE_URL', 'PARLEO_OPENAI_FALLBACK_API_KEY']) {
      if (text(env, name) !== undefined)
        throw new ConfigError(name, 'needs PARLEO_OPENAI_FALLBACK_MODEL, which turns the fallback on');
    }
    return null;
  }
  if (primary === null) throw new ConfigError('PARLEO_OPENAI_FALLBACK_MODEL', 'applies to the openai engine only');
  const ownUrl = url(env, 'PARLEO_OPENAI_FALLBACK_BASE_URL', HTTP);
  const baseUrl = ownUrl === undefined ? primary.baseUrl : ownUrl.replace(/\/+$/, '');
  const apiKey = text(env, 'PARLEO_OPENAI_FALLBACK_API_KEY') ?? (ownUrl === undefined ? primary.apiKey : null);
  if (apiKey === null && baseUrl === OPENAI_DEFAULT_BASE_URL) {
    throw new ConfigError('PARLEO_OPENAI_FALLBACK_API_KEY', 'is required when the fallback is OpenAI itself');
  }
  const timeoutMs = integer(env, 'PARLEO_OPENAI_FALLBACK_TIMEOUT_MS', Math.round(upstreamTimeoutMs / 3), 50, 600_000);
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
    breakerFailures: integer(env, 'PARLEO_OPENAI_BREAKER_FAILURES', 5, 1, 1000),
    breakerOpenMs: integer(env, 'PARLEO_OPENAI_BREAKER_OPEN_MS', 30_000, 100, 3_600_000),
  };
}

// Measured with node-llama-cpp's CPU build on a shared 15-core machine (16 tokens, median of 7): a
// model with 0.5 GB of weights took 534 ms on 1 thread, 351-358 on 3-4, 438 on 6; past that, and
// on tiny models, waiting for the threads costs more than they save.
const LLAMA_DEFAULT_THREADS = Math.min(4, availableParallelism());

function llama(env: Env, engine: EngineName): LlamaEngineConfig | null {
  if (engine !== 'llama') return null;
  const modelPath = text(env, 'PARLEO_LLAMA_MODEL_PATH');
  if (modelPath === undefined) throw new ConfigError('PARLEO_LLAMA_MODEL_PATH', 'is required when the engine is llama');
  if (!existsSync(modelPath)) throw new ConfigError('PARLEO_LLAMA_MODEL_PATH', 'names no file');
  return {
    modelPath: path.resolve(modelPath),
    threads: integer(env, 'PARLEO_LLAMA_THREADS', LLAMA_DEFAULT_THREADS, 1, 1024),
    contextSize: integer(env, 'PARLEO_LLAMA_CONTEXT_SIZE', 4096, 64, 1_048_576),
    sequences: integer(env, 'PARLEO_LLAMA_SEQUENCES', 1, 1, 64),
    maxTokens: integer(env, 'PARLEO_LLAMA_MAX_TOKENS', 1024, 1, 1_000_000),
    temperature: decimal(env, 'PARLEO_LLAMA_TEMPERATURE', 0.7, 0, 2),
  };
}

function appCheck(env: Env): AppCheckConfig {
  const mode = choice<AppCheckMode>(env, 'PARLEO_APPCHECK_MODE', ['off', 'monitor', 'enforce'], 'off');
  const projectId = text(env, 'PARLEO_FIREBASE_PROJECT_ID') ?? null;
  if (mode !== 'off' && projectId === null) {
    throw new ConfigError('PARLEO_FIREBASE_PROJECT_ID', `is required when PARLEO_APPCHECK_MODE is ${mode}`);
  }
  return {
    mode,
    projectId,
    keysUrl: url(env, 'PARLEO_APPCHECK_KEYS_URL', HTTP, APPCHECK_KEYS_URL) ?? APPCHECK_KEYS_URL,
    timeoutMs: integer(env, 'PARLEO_APPCHECK_TIMEOUT_MS', 3000, 100, 60_000),
  };
}

function connections(env: Env): ConnectionLimits {
  const headersTimeoutMs = integer(env, 'PARLEO_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const requestTimeoutMs = integer(env, 'PARLEO_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new ConfigError(
      'PARLEO_REQUEST_TIMEOUT_MS',
      `must be at least PARLEO_HEADERS_TIMEOUT_MS (${headersTimeoutMs}), since the headers are part of the request`,
    );
  }
  const maxConnections = integer(env, 'PARLEO_MAX_CONNECTIONS', 4096, 1, 1_000_000);
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'PARLEO_KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    maxConnections,
    // A carrier's shared address carries many phones; a sixteenth of the default house leaves room
    // for them and still takes sixteen addresses to fill it.
    maxConnectionsPerAddress: Math.min(
      maxConnections,
      integer(env, 'PARLEO_MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    ),
  };
}

// Metrics are served on a listener of their own, and only when given a port.
function metrics(env: Env, mainPort: number): Config['metrics'] {
  if (text(env, 'PARLEO_METRICS_PORT') === undefined) return null;
  const port = integer(env, 'PARLEO_METRICS_PORT', 0, 0, 65535);
  if (port !== 0 && port === mainPort) {
    throw new ConfigError(
      'PARLEO_METRICS_PORT',
      `must differ from PARLEO_PORT (${mainPort}): metrics have a listener of their own`,
    );
  }
  return { host: host(env, 'PARLEO_METRICS_HOST', '127.0.0.1'), port };
}

function upstreamReadBudget(env: Env, maxBytes: number): number {
  const budget = integer(env, 'PARLEO_UPSTREAM_READ_BUDGET_BYTES', Math.max(16 * MIB, maxBytes), 1024, 4096 * MIB);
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
const MAX_BUDGET_TOKENS = 1_000_000_000_000;

// 0 switches a budget off, as leaving it unset does.
function tokenBudget(env: Env, name: string, fallback: number): number | null {
  return integer(env, name, fallback, 0, MAX_BUDGET_TOKENS) || null;
}

// The fleet's daily cap is on by default only where answers cost money: the demo and llama engines run here.
function tokenBudgets(env: Env, engine: EngineName): BudgetLimits {
  return {
    client_hour: tokenBudget(env, 'PARLEO_BUDGET_CLIENT_HOUR_TOKENS', 0),
    client_day: tokenBudget(env, 'PARLEO_BUDGET_CLIENT_DAY_TOKENS', 0),
    fleet_day: tokenBudget(env, 'PARLEO_BUDGET_FLEET_DAY_TOKENS', engine === 'openai' ? FLEET_DAY_TOKENS_DEFAULT : 0),
    fleet_month: tokenBudget(env, 'PARLEO_BUDGET_FLEET_MONTH_TOKENS', 0),
  };
}

// An empty value switches the system message off; unset keeps the default. A prompt may run over
// several lines; other control characters are refused as in every setting.
function systemPrompt(env: Env, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined) return fallback;
  printable(name, value.replace(/[\t\n\r]/g, ' '));
  return value.trim();
}

export function loadConfig(env: Env): Config {
  const upstreamConfigured =
    text(env, 'PARLEO_OPENAI_BASE_URL') !== undefined || text(env, 'PARLEO_OPENAI_API_KEY') !== undefined;
  const engine = choice<EngineName>(
    env,
    'PARLEO_ENGINE',
    ['demo', 'openai', 'llama'],
    upstreamConfigured ? 'openai' : 'demo',
  );
  const maxPromptChars = integer(env, 'PARLEO_MAX_PROMPT_CHARS', 4000, 1, 1_000_000);
  const upstreamMaxBytes = integer(env, 'PARLEO_UPSTREAM_MAX_BYTES', 4 * MIB, 1024, 256 * MIB);
  const maxContentChars = integer(env, 'PARLEO_MAX_CONTENT_CHARS', 16000, 1, 1_000_000);
  if (maxContentChars < maxPromptChars) {
    throw new ConfigError(
      'PARLEO_MAX_CONTENT_CHARS',
      `must be at least PARLEO_MAX_PROMPT_CHARS (${maxPromptChars}), since the prompt is also the last history item`,
    );
  }

  const upstreamTimeoutMs = integer(env, 'PARLEO_UPSTREAM_TIMEOUT_MS', 45_000, 100, 600_000);
  const primary = openai(env, engine);
  return {
    host: host(env, 'PARLEO_HOST', '127.0.0.1'),
    port: integer(env, 'PARLEO_PORT', 8787, 0, 65535),
    logLevel: choice(env, 'PARLEO_LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
    engine,
    openai: primary,
    openaiFallback: openaiFallback(env, primary, upstreamTimeoutMs),
    llama: llama(env, engine),
    systemPrompts: {
      ask: systemPrompt(env, 'PARLEO_SYSTEM_PROMPT_ASK', DEFAULT_ASK_PROMPT),
      other: systemPrompt(env, 'PARLEO_SYSTEM_PROMPT_OTHER', DEFAULT_OTHER_PROMPT),
    },
    upstreamTimeoutMs,
    upstreamRetries: integer(env, 'PARLEO_UPSTREAM_RETRIES', 1, 0, 10),
    upstreamMaxBytes,
    upstreamReadBudgetBytes: upstreamReadBudget(env, upstreamMaxBytes),
    bodyLimitBytes: integer(env, 'PARLEO_BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * MIB),
    maxPromptChars,
    maxUserIdChars: integer(env, 'PARLEO_MAX_USER_ID_CHARS', 256, 1, 10_000),
    maxHistoryItems: integer(env, 'PARLEO_MAX_HISTORY_ITEMS', 10, 1, 1000),
    maxContentChars,
    rateLimit: {
      max: integer(env, 'PARLEO_RATE_LIMIT_MAX', 20, 1, 1_000_000_000),
      windowMs: integer(env, 'PARLEO_RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    tokenBudgets: tokenBudgets(env, engine),
    redisUrl: url(env, 'PARLEO_REDIS_URL', ['redis:', 'rediss:']) ?? null,
    trustProxy: trustProxy(env, 'PARLEO_TRUST_PROXY'),
    appCheck: appCheck(env),
    connections: connections(env),
    corsOrigins: origins(env, 'PARLEO_CORS_ORIGINS'),
    webRoot: path.resolve(text(env, 'PARLEO_WEB_ROOT') ?? path.join(repoRoot, 'app', 'dist')),
    shutdownTimeoutMs: integer(env, 'PARLEO_SHUTDOWN_TIMEOUT_MS', 30_000, 0, 600_000),
    metrics: metrics(env, integer(env, 'PARLEO_PORT', 8787, 0, 65535)),
  };
}
