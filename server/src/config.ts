/*
 * Turns environment variables into one checked Config, or throws a ConfigError naming the variable
 * at fault. loadConfig drives it: small readers each take the environment and a name, trim the
 * value through text, apply a default when it is unset or blank, and check its form and range.
 * Rules that span variables, such as an API key for the default upstream, are checked where the
 * values meet. Nothing is kept between calls, and the first bad value ends the load.
 */
import { isIP } from 'node:net';
import path from 'node:path';

export type EngineName = 'demo' | 'openai';
export type AppCheckMode = 'off' | 'monitor' | 'enforce';
export type TrustProxy = boolean | number | string[];

export interface OpenAIEngineConfig {
  baseUrl: string;
  /**
   * Null only with a base URL other than the default; openai() refuses the default one without a
   * key.
   */
  apiKey: string | null;
  model: string;
  maxTokens: number;
  temperature: number;
}

export interface Config {
  host: string;
  port: number;
  logLevel: string;
  engine: EngineName;
  /**
   * Null unless engine is 'openai', so the PARLEO_OPENAI_ values are not checked for the demo
   * engine.
   */
  openai: OpenAIEngineConfig | null;
  systemPrompts: { ask: string; other: string };
  upstreamTimeoutMs: number;
  upstreamRetries: number;
  bodyLimitBytes: number;
  maxPromptChars: number;
  maxUserIdChars: number;
  maxHistoryItems: number;
  maxContentChars: number;
  rateLimit: { max: number; windowMs: number };
  redisUrl: string | null;
  trustProxy: TrustProxy;
  appCheck: { mode: AppCheckMode; projectId: string | null };
  corsOrigins: string[];
  webRoot: string;
  shutdownTimeoutMs: number;
}

/**
 * The message begins with the variable's name, so callers pass only the rest of the sentence as
 * detail.
 */
export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    detail: string,
  ) {
    super(`${variable} ${detail}`);
    this.name = 'ConfigError';
  }
}

export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';

/**
 * Two levels up from this module's own directory, so the default web root does not depend on the
 * working directory.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

const DEFAULT_ASK_PROMPT =
  'You are Parleo, a helpful assistant in a mobile chat app. Answer the question clearly and concisely.';
const DEFAULT_OTHER_PROMPT = 'You are Parleo, a helpful assistant in a mobile chat app.';

type Env = Readonly<Record<string, string | undefined>>;

// Variables holding secrets are never quoted back in an error line.
const SECRET_VARIABLES = new Set(['PARLEO_OPENAI_API_KEY', 'PARLEO_REDIS_URL']);

/**
 * Gives the ending of an error message; JSON.stringify makes stray quotes and control characters
 * in the value visible.
 */
function shown(name: string, value: string): string {
  return SECRET_VARIABLES.has(name) ? '' : ` (got ${JSON.stringify(value)})`;
}

/**
 * Unset and blank both come back as undefined, which is how the other readers tell that a default
 * applies.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  // The digits-only test comes first because Number alone would also take "1e3", "0x10" or "1.5".
  // For PARLEO_PORT, "65535" passes, while "65536" and "-1" throw.
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(name, `must be a whole number from ${min} to ${max}${shown(name, raw)}`);
  }
  return Number(raw);
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  // Needs digits on both sides of a point: "0.7" and "2" pass, ".5" and "1e-1" do not, though
  // Number reads them all.
  if (!/^\d+(\.\d+)?$/.test(raw) || value < min || value > max) {
    throw new ConfigError(name, `must be a number from ${min} to ${max}${shown(name, raw)}`);
  }
  return value;
}

function choice<T extends string>(env: Env, name: string, options: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  // Only the input is lowercased, so options must be lowercase to be matched: "OpenAI" finds
  // 'openai'.
  const found = options.find((option) => option === raw.toLowerCase());
  if (found === undefined) {
    throw new ConfigError(name, `must be one of ${options.join(', ')}${shown(name, raw)}`);
  }
  return found;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(name, `must be an http or https URL${shown(name, raw)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(name, `must be an http or https URL${shown(name, raw)}`);
  }
  return raw.replace(/\/+$/, '');
}

function redisUrl(env: Env): string | null {
  const name = 'PARLEO_REDIS_URL';
  const raw = text(env, name);
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'redis:' && url.protocol !== 'rediss:')) {
    // Leaves the value out of the message, since a Redis URL can hold a password.
    throw new ConfigError(name, 'must be a redis:// or rediss:// URL');
  }
  return raw;
}

function host(env: Env): string {
  const name = 'PARLEO_HOST';
  const raw = text(env, name);
  if (raw === undefined) return '127.0.0.1';
  // isIP comes first because IPv6 addresses such as ::1 contain colons, which the host name
  // pattern refuses. A name must start and end with a letter or digit.
  if (isIP(raw) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(raw)) {
    throw new ConfigError(name, `must be an IP address or host name${shown(name, raw)}`);
  }
  return raw;
}

/**
 * The result's type carries the meaning: a boolean trusts all or none, a number is a hop count,
 * and an array lists trusted addresses. "1" is therefore one hop, not true.
 */
function trustProxy(env: Env): TrustProxy {
  const name = 'PARLEO_TRUST_PROXY';
  const raw = text(env, name);
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new ConfigError(
        name,
        `must be false, true, a hop count or a comma-separated list of addresses/CIDRs${shown(name, raw)}`,
      );
    }
  }
  return entries;
}

function corsOrigins(env: Env): string[] {
  const name = 'PARLEO_CORS_ORIGINS';
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw.split(',').map((entry) => {
    const origin = entry.trim();
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      url = null;
    }
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin) {
      throw new ConfigError(
        name,
        `must be a comma-separated list of origins such as https://app.example.com${shown(name, origin)}`,
      );
    }
    return origin;
  });
}

function openai(env: Env, engine: EngineName): OpenAIEngineConfig | null {
  if (engine !== 'openai') return null;
  const baseUrl = httpUrl(env, 'PARLEO_OPENAI_BASE_URL', OPENAI_DEFAULT_BASE_URL);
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
  };
}

// An empty value switches the system message off; unset keeps the default.
function systemPrompt(env: Env, name: string, fallback: string): string {
  // Reads env directly because text would turn a blank value into undefined and bring the default
  // back.
  const value = env[name];
  return value === undefined ? fallback : value.trim();
}

export function loadConfig(env: Env): Config {
  // Setting either variable makes openai the default engine; an explicit PARLEO_ENGINE still wins.
  const upstreamConfigured =
    text(env, 'PARLEO_OPENAI_BASE_URL') !== undefined || text(env, 'PARLEO_OPENAI_API_KEY') !== undefined;
  const engine = choice<EngineName>(env, 'PARLEO_ENGINE', ['demo', 'openai'], upstreamConfigured ? 'openai' : 'demo');
  const appCheckMode = choice<AppCheckMode>(env, 'PARLEO_APPCHECK_MODE', ['off', 'monitor', 'enforce'], 'off');
  const projectId = text(env, 'PARLEO_FIREBASE_PROJECT_ID') ?? null;
  if (appCheckMode !== 'off' && projectId === null) {
    throw new ConfigError('PARLEO_FIREBASE_PROJECT_ID', `is required when PARLEO_APPCHECK_MODE is ${appCheckMode}`);
  }
  const maxPromptChars = integer(env, 'PARLEO_MAX_PROMPT_CHARS', 4000, 1, 1_000_000);
  const maxContentChars = integer(env, 'PARLEO_MAX_CONTENT_CHARS', 16000, 1, 1_000_000);
  // Otherwise a prompt within its own limit could be too long as a history item: with a prompt
  // limit of 20000, the default content limit of 16000 is refused.
  if (maxContentChars < maxPromptChars) {
    throw new ConfigError(
      'PARLEO_MAX_CONTENT_CHARS',
      `must be at least PARLEO_MAX_PROMPT_CHARS (${maxPromptChars}), since the prompt is also the last history item`,
    );
  }

  return {
    host: host(env),
    port: integer(env, 'PARLEO_PORT', 8787, 0, 65535),
    logLevel: choice(env, 'PARLEO_LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
    engine,
    openai: openai(env, engine),
    systemPrompts: {
      ask: systemPrompt(env, 'PARLEO_SYSTEM_PROMPT_ASK', DEFAULT_ASK_PROMPT),
      other: systemPrompt(env, 'PARLEO_SYSTEM_PROMPT_OTHER', DEFAULT_OTHER_PROMPT),
    },
    upstreamTimeoutMs: integer(env, 'PARLEO_UPSTREAM_TIMEOUT_MS', 45_000, 100, 600_000),
    upstreamRetries: integer(env, 'PARLEO_UPSTREAM_RETRIES', 1, 0, 10),
    bodyLimitBytes: integer(env, 'PARLEO_BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    maxPromptChars,
    maxUserIdChars: integer(env, 'PARLEO_MAX_USER_ID_CHARS', 256, 1, 10_000),
    maxHistoryItems: integer(env, 'PARLEO_MAX_HISTORY_ITEMS', 10, 1, 1000),
    maxContentChars,
    rateLimit: {
      max: integer(env, 'PARLEO_RATE_LIMIT_MAX', 20, 1, 1_000_000_000),
      windowMs: integer(env, 'PARLEO_RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    redisUrl: redisUrl(env),
    trustProxy: trustProxy(env),
    appCheck: { mode: appCheckMode, projectId },
    corsOrigins: corsOrigins(env),
    webRoot: path.resolve(text(env, 'PARLEO_WEB_ROOT') ?? path.join(repoRoot, 'app', 'dist')),
    shutdownTimeoutMs: integer(env, 'PARLEO_SHUTDOWN_TIMEOUT_MS', 30_000, 0, 600_000),
  };
}
