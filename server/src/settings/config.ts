import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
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
  const maxTokens = integer(env, 'PARLEO_OPENAI_MAX_TOKENS', 1024, 1, 1_000_000);
  const contextTokens =
    text(env, 'PARLEO_OPENAI_CONTEXT_TOKENS') === undefined
      ? null
      : integer(env, 'PARLEO_OPENAI_CONTEXT_TOKENS', 0, 1, 10_000_000);
  if (contextTokens !== null)
    roomForHistory('PARLEO_OPENAI_CONTEXT_TOKENS', contextTokens, 'PARLEO_OPENAI_MAX_TOKENS', maxTokens);
  return {
    baseUrl,
    apiKey,
    model,
    maxTokens,
    temperature: decimal(env, 'PARLEO_OPENAI_TEMPERATURE', 0.7, 0, 2),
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

// Per token, on a 144 MB model on a shared 15-core machine, as llama-server: each doubling up to 8
// threads saved time; past 8 a token waits on memory, not on the cores. One core is left to the
// event loop and the rest of the service.
const LLAMA_DEFAULT_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));

function llama(env: Env, engine: EngineName): LlamaEngineConfig | null {
  if (engine !== 'llama') return null;
  const modelPath = text(env, 'PARLEO_LLAMA_MODEL_PATH');
  if (modelPath === undefined) throw new ConfigError('PARLEO_LLAMA_MODEL_PATH', 'is required when the engine is llama');
  if (!existsSync(modelPath)) throw new ConfigError('PARLEO_LLAMA_MODEL_PATH', 'names no file');
  const contextSize = integer(env, 'PARLEO_LLAMA_CONTEXT_SIZE', 4096, 64, 1_048_576);
  const maxTokens = integer(env, 'PARLEO_LLAMA_MAX_TOKENS', 1024, 1, 1_000_000);
  roomForHistory('PARLEO_LLAMA_CONTEXT_SIZE', contextSize, 'PARLEO_LLAMA_MAX_TOKENS', maxTokens);
  return {
    modelPath: path.resolve(modelPath),
    threads: integer(env, 'PARLEO_LLAMA_THREADS', LLAMA_DEFAULT_THREADS, 1, 1024),
    contextSize,
    sequences: integer(env, 'PARLEO_LLAMA_SEQUENCES', 1, 1, 64),
    maxTokens,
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

  return {
    host: host(env, 'PARLEO_HOST', '127.0.0.1'),
    port: integer(env, 'PARLEO_PORT', 8787, 0, 65535),
    logLevel: choice(env, 'PARLEO_LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
    engine,
    openai: openai(env, engine),
    llama: llama(env, engine),
    systemPrompts: {
      ask: systemPrompt(env, 'PARLEO_SYSTEM_PROMPT_ASK', DEFAULT_ASK_PROMPT),
      other: systemPrompt(env, 'PARLEO_SYSTEM_PROMPT_OTHER', DEFAULT_OTHER_PROMPT),
    },
    upstreamTimeoutMs: integer(env, 'PARLEO_UPSTREAM_TIMEOUT_MS', 45_000, 100, 600_000),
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
