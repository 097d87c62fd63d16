import { isIP } from 'node:net';
import { SETTINGS, type NameOfKind, type Setting, type SettingName } from './catalogue.ts';

export type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  readonly variable: string;

  constructor(variable: string, detail: string) {
    super(`${variable} ${detail}`);
    this.name = 'ConfigError';
    this.variable = variable;
  }
}

// Only values that cannot hold a secret are quoted back; URLs may carry credentials, so an error about
// one names at most its scheme.
function got(value: string): string {
  return ` (got ${JSON.stringify(value)})`;
}

// A control character in a setting is a paste or quoting mistake; a key with one in it would fail on
// every upstream call instead of at start.
function isControl(code: number): boolean {
  return code < 0x20 || code === 0x7f;
}

/** Refuses a value with a control character, naming the variable but never quoting the value. */
export function printable(name: string, value: string): string {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (isControl(code)) {
      const written = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
      // The position is counted from 1: a tab as the third character is reported as U+0009 at
      // position 3.
      throw new ConfigError(name, `must not contain control characters (found ${written} at position ${index + 1})`);
    }
  }
  return value;
}

export function text(env: Env, name: SettingName): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = printable(name, value.trim());
  return trimmed === '' ? undefined : trimmed;
}

function defaultOf(name: SettingName): unknown {
  const setting: Setting = SETTINGS[name];
  return 'default' in setting ? setting.default : undefined;
}

/** A whole number in the setting's range; `fallback` stands in for a default computed at start. */
export function integer(env: Env, name: NameOfKind<'integer'>, fallback?: number): number {
  const value = optionalInteger(env, name);
  if (value !== null) return value;
  const chosen = fallback ?? defaultOf(name);
  if (typeof chosen !== 'number') throw new Error(`${name} has no default`);
  return chosen;
}

/** A whole number in the setting's range, or null when unset. */
export function optionalInteger(env: Env, name: NameOfKind<'integer'>): number | null {
  const { min, max } = SETTINGS[name];
  const raw = text(env, name);
  if (raw === undefined) return null;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(name, `must be a whole number from ${min} to ${max}${got(raw)}`);
  }
  return Number(raw);
}

export function decimal(env: Env, name: NameOfKind<'decimal'>): number {
  const { min, max, default: fallback } = SETTINGS[name];
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || value < min || value > max) {
    throw new ConfigError(name, `must be a number from ${min} to ${max}${got(raw)}`);
  }
  return value;
}

type ChoiceName = NameOfKind<'choice'>;
type ChoiceOf<N extends ChoiceName> = (typeof SETTINGS)[N]['choices'][number];

/** One of the setting's choices, in any case; `fallback` stands in for a default computed at start. */
export function choice<N extends ChoiceName>(env: Env, name: N, fallback?: ChoiceOf<N>): ChoiceOf<N> {
  const setting = SETTINGS[name];
  const options: readonly ChoiceOf<N>[] = setting.choices;
  const raw = text(env, name);
  if (raw === undefined) return fallback ?? (setting.default as ChoiceOf<N>);
  const found = options.find((option) => option === raw.toLowerCase());
  if (found === undefined) {
    throw new ConfigError(name, `must be one of ${options.join(', ')}${got(raw)}`);
  }
  return found;
}

function parsedUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** A URL with one of the given schemes; the error never repeats the value, which may hold credentials. */
export function url(env: Env, name: NameOfKind<'url'>): string | undefined {
  const schemes: readonly string[] = SETTINGS[name].schemes;
  const fallback = defaultOf(name);
  const raw = text(env, name) ?? (typeof fallback === 'string' ? fallback : undefined);
  if (raw === undefined) return undefined;
  const parsed = parsedUrl(raw);
  const wanted = schemes.map((scheme) => `${scheme}//`).join(' or ');
  if (parsed === null) throw new ConfigError(name, `must be a ${wanted} URL (it does not parse as a URL)`);
  if (!schemes.includes(parsed.protocol)) {
    throw new ConfigError(name, `must be a ${wanted} URL (got scheme ${JSON.stringify(parsed.protocol)})`);
  }
  return raw;
}

export function host(env: Env, name: NameOfKind<'host'>): string {
  const raw = text(env, name);
  if (raw === undefined) return SETTINGS[name].default;
  if (isIP(raw) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(raw)) {
    throw new ConfigError(name, `must be an IP address or host name${got(raw)}`);
  }
  return raw;
}

export type TrustProxy = boolean | number | string[];

export function trustProxy(env: Env, name: NameOfKind<'trust-proxy'>): TrustProxy {
  const raw = text(env, name);
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new ConfigError(
        name,
        `must be false, true, a hop count or a comma-separated list of addresses/CIDRs${got(raw)}`,
      );
    }
  }
  return entries;
}

export function origins(env: Env, name: NameOfKind<'origins'>): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw.split(',').map((entry, index) => {
    const origin = entry.trim();
    const parsed = parsedUrl(origin);
    if (parsed === null || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.origin !== origin) {
      throw new ConfigError(
        name,
        `must be a comma-separated list of origins such as https://app.example.com (entry ${index + 1} is not one)`,
      );
    }
    return origin;
  });
}
