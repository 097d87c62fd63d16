import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Result } from 'ioredis';

declare module 'ioredis' {
  interface RedisCommander<Context> {
    /** Counts one hit on a key's window: its count so far and the window's time left, in ms. */
    rateLimitHit(key: string, windowMs: string): Result<unknown, Context>;
  }
}

export type RedisState = 'connecting' | 'up' | 'down';

export interface Count {
  current: number;
  ttl: number;
}

// One fixed window per key: the first hit starts it, later hits count within it.
const HIT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {current, redis.call('PTTL', KEYS[1])}
`;

const PROBE_INTERVAL_MS = 1000;

// Redis's replies when it refuses the credentials (a wrong password, none sent where one is needed,
// one sent where none is set); they quote neither.
const AUTH_REFUSED = /^(WRONGPASS|NOAUTH)\b|^ERR\b.*\b(AUTH|password)\b/i;
export const AUTH_REFUSED_REASON = 'authentication refused';

function authRefused(error: unknown): boolean {
  return error instanceof Error && error.name === 'ReplyError' && AUTH_REFUSED.test(error.message);
}

// A connection's failure by its kind, so that the log and /readyz say what to look at.
const CONNECT_FAULTS: Record<string, string> = {
  ENOTFOUND: 'host not found (DNS)',
  EAI_AGAIN: 'host not found (DNS)',
  EAI_NONAME: 'host not found (DNS)',
  ECONNREFUSED: 'connection refused',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'host unreachable',
  ECONNRESET: 'connection reset',
};

/** What a failed connection or command says about Redis, never quoting the URL or a password. */
export function redisFault(error: unknown): string | undefined {
  if (authRefused(error)) return AUTH_REFUSED_REASON;
  if (!(error instanceof Error)) return undefined;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (CONNECT_FAULTS[code] !== undefined) return CONNECT_FAULTS[code];
  if (/^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_)/.test(code)) return 'TLS handshake failed';
  if (/timed? ?out/i.test(error.message)) return 'command timed out';
  return undefined;
}

/**
 * The shared rate-limit budget in Redis, and whether Redis can be used right now. Commands fail fast
 * (no offline queue, a short command time-out) so that a lost Redis costs requests no waiting; the
 * outage and its end are logged once each.
 */
export class RedisBudget {
  private readonly redis: Redis;
  private stateNow: RedisState = 'connecting';
  private probe: NodeJS.Timeout | undefined;
  private downSince = 0;
  private reasonNow: string | undefined;
  // What the last failed connection attempt said, so the close that follows it is logged as that.
  private connectFault: string | undefined;
  private readonly scripts = new Map<string, string>();

  private readonly log: FastifyBaseLogger;

  constructor(url: string, log: FastifyBaseLogger, commandTimeoutMs = 500) {
    this.log = log;
    this.redis = new Redis(url, {
      connectTimeout: 2000,
      commandTimeout: commandTimeoutMs,
      maxRetriesPerRequest: 0,
      enableOfflineQueue: false,
      // The commands of one turn of the event loop (every request's hit and reservation) in one write.
      enableAutoPipelining: true,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
    });
    // Sent by its digest (EVALSHA), the script's text only when Redis does not have it yet.
    this.redis.defineCommand('rateLimitHit', { numberOfKeys: 1, lua: HIT });
    // Each failed reconnect emits an error; the state change is what gets logged, with the kind of
    // failure the last error named.
    this.redis.on('error', (error: unknown) => {
      const fault = redisFault(error);
      if (fault === undefined) return;
      this.connectFault = fault;
      if (fault === AUTH_REFUSED_REASON) this.markDown(AUTH_REFUSED_REASON);
    });
    this.redis.on('ready', () => this.markUp());
    this.redis.on('close', () => this.markDown(this.connectFault ?? 'connection closed'));
  }

  get state(): RedisState {
    return this.stateNow;
  }

  /** Why Redis is down, while it is. */
  get reason(): string | undefined {
    return this.stateNow === 'down' ? this.reasonNow : undefined;
  }

  get usable(): boolean {
    return this.stateNow === 'up';
  }

  /** Waits, up to the limit, for the first connection, so an instance starts on the shared budget. */
  async connected(limitMs: number): Promise<RedisState> {
    if (this.stateNow !== 'connecting') return this.stateNow;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, limitMs);
      this.redis.once('ready', done);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
    });
    if (this.stateNow === 'connecting') this.markDown('no connection at start');
    return this.stateNow;
  }

  async hit(key: string, windowMs: number): Promise<Count> {
    try {
      const reply = await this.redis.rateLimitHit(key, String(windowMs));
      const [current, ttl] = Array.isArray(reply) ? reply : [];
      if (typeof current !== 'number' || typeof ttl !== 'number') throw new Error('unexpected reply');
      return { current, ttl: ttl < 0 ? windowMs : ttl };
    } catch (error) {
      this.commandFailed(error);
      throw error;
    }
  }

  /**
   * Runs a Lua script on the shared connection, by its digest (EVALSHA) once Redis has it; a
   * failure marks Redis down, as a failed hit does.
   */
  async evaluate(script: string, keys: string[], args: Array<string | number>): Promise<unknown> {
    try {
      const commands = this.redis as unknown as Record<string, (...args: Array<string | number>) => Promise<unknown>>;
      return await commands[this.scriptCommand(script)]?.(keys.length, ...keys, ...args);
    } catch (error) {
      this.commandFailed(error);
      throw error;
    }
  }

  // The few scripts of the service each become a command of their own, which ioredis sends by digest.
  private scriptCommand(script: string): string {
    let name = this.scripts.get(script);
    if (name === undefined) {
      name = `parleoScript${this.scripts.size}`;
      this.redis.defineCommand(name, { lua: script });
      this.scripts.set(script, name);
    }
    return name;
  }

  async close(): Promise<void> {
    clearInterval(this.probe);
    this.probe = undefined;
    this.redis.removeAllListeners('close');
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  private markUp(): void {
    clearInterval(this.probe);
    this.probe = undefined;
    this.connectFault = undefined;
    const before = this.stateNow;
    if (before === 'up') return;
    this.stateNow = 'up';
    if (before === 'down') {
      this.log.info(
        { redis: 'up', downForMs: Date.now() - this.downSince },
        'redis is back; rate limits and token budgets are shared again',
      );
    } else {
      this.log.info({ redis: 'up' }, 'redis connected; rate limits and token budgets are shared');
    }
  }

  private commandFailed(error: unknown): void {
    this.markDown(redisFault(error) ?? (error instanceof Error ? error.name : 'command failed'));
  }

  private markDown(reason: string): void {
    if (this.stateNow !== 'down') {
      this.log.warn(
        { redis: 'down', reason },
        'redis unavailable; until it is back each instance keeps its own rate limits and counts token budgets on from the shared counts it last read',
      );
      this.stateNow = 'down';
      this.downSince = Date.now();
    } else if (reason === AUTH_REFUSED_REASON && this.reasonNow !== reason) {
      // Redis came back refusing the credentials: a fault that waiting will not mend, worth its own line.
      this.log.warn({ redis: 'down', reason }, 'redis refuses the credentials in PARLEO_REDIS_URL');
    }
    this.reasonNow = reason;
    // A connection that stays open but stops answering sends no event when it recovers: ask.
    if (this.probe === undefined && this.redis.status === 'ready') {
      this.probe = setInterval(() => {
        this.redis.ping().then(
          () => this.markUp(),
          () => {},
        );
      }, PROBE_INTERVAL_MS);
      this.probe.unref();
    }
  }
}
