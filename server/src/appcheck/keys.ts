import type { FastifyBaseLogger } from 'fastify';
import { errors, jwtVerify } from 'jose';
import type { JWTVerifyGetKey } from 'jose';
import { remoteKeySet } from './key-set.ts';
import { VerdictCache } from './verdict-cache.ts';
import type { AppCheckOutcome, AppCheckVerifier } from './verifier.ts';

const ISSUER_PREFIX = 'https://firebaseappcheck.googleapis.com/';
// Firebase asks that its App Check keys be cached for no more than six hours.
const KEYS_MAX_AGE_MS = 6 * 60 * 60 * 1000;
// A token this close to its expiry is checked in full on every request, as an uncached one is.
const NEAR_EXPIRY_MS = 60_000;

// The key server failed, as opposed to the token: no answer, a refused connection, a broken key set.
function keyServerFault(error: unknown): boolean {
  if (!(error instanceof errors.JOSEError)) return true;
  return (
    error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid || error.code === 'ERR_JOSE_GENERIC'
  );
}

function faultOf(error: unknown): { errorName: string; errorCode: string | undefined } {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return {
    errorName: error instanceof Error ? error.name : typeof error,
    errorCode: typeof code === 'string' ? code : undefined,
  };
}

/**
 * Verifies App Check tokens against the project's public keys: RS256, a JWT header, issued by Firebase
 * App Check for this project. The keys are fetched with a time limit, cached, and one fetch is shared
 * by every request waiting on it. An outage of the key server is logged once when it starts and once
 * when the keys come back; each request's own line carries its verdict.
 *
 * A valid token's verdict is kept until shortly before its `exp`, and never past the load of the keys
 * it was checked against: once the keys are fetched again (rotated, or older than their cache allows)
 * every token is checked in full once more.
 */
export class AppCheckKeysVerifier implements AppCheckVerifier {
  private readonly keys: JWTVerifyGetKey;
  private readonly projectId: string;
  private readonly log: FastifyBaseLogger | undefined;
  private readonly now: () => number;
  private readonly verdicts = new VerdictCache();
  private outageSince: number | null = null;
  /** How many times the key set has been fetched, and when it last was. */
  private keysLoads = 0;
  private keysLoadedAt = 0;

  constructor(projectId: string, keysUrl: string, timeoutMs: number, log?: FastifyBaseLogger, now = Date.now) {
    this.projectId = projectId;
    this.log = log;
    this.now = now;
    const remote = remoteKeySet(new URL(keysUrl), {
      timeoutMs,
      maxAgeMs: KEYS_MAX_AGE_MS,
      now,
      loaded: () => {
        this.keysLoads += 1;
        this.keysLoadedAt = this.now();
      },
    });
    this.keys = async (header, token) => {
      try {
        const key = await remote(header, token);
        this.keysBack();
        return key;
      } catch (error) {
        if (keyServerFault(error)) this.keysLost(error);
        else this.keysBack();
        throw error;
      }
    };
  }

  /** Valid tokens remembered; for tests. */
  get cachedVerdicts(): number {
    return this.verdicts.size;
  }

  async verify(token: string): Promise<AppCheckOutcome> {
    const key = VerdictCache.keyOf(token);
    if (this.verdicts.has(key, this.keysLoads, this.now())) return 'valid';
    // A key set fetched again while this token was being checked may no longer hold its key; the
    // first fetch of all is the one the token was checked against.
    const keysBefore = this.keysLoads;
    try {
      const { payload } = await jwtVerify(token, this.keys, {
        algorithms: ['RS256'],
        typ: 'JWT',
        audience: `projects/${this.projectId}`,
        currentDate: new Date(this.now()),
      });
      const issuedHere = typeof payload.iss === 'string' && payload.iss.startsWith(ISSUER_PREFIX);
      if (!issuedHere || typeof payload.sub !== 'string' || payload.sub === '') return 'invalid';
      this.remember(key, payload.exp, keysBefore === 0 ? this.keysLoads : keysBefore);
      return 'valid';
    } catch (error) {
      return keyServerFault(error) ? 'unavailable' : 'invalid';
    }
  }

  // A token without an expiry is never remembered: it is checked in full each time.
  private remember(key: string, exp: number | undefined, keys: number): void {
    if (exp === undefined) return;
    const until = Math.min(exp * 1000 - NEAR_EXPIRY_MS, this.keysLoadedAt + KEYS_MAX_AGE_MS);
    if (until > this.now()) this.verdicts.add(key, until, keys);
  }

  private keysLost(error: unknown): void {
    if (this.outageSince !== null) return;
    this.outageSince = Date.now();
    this.log?.error(
      { appCheckKeys: 'unavailable', ...faultOf(error) },
      'App Check keys cannot be fetched; tokens cannot be checked until they can',
    );
  }

  private keysBack(): void {
    if (this.outageSince === null) return;
    this.log?.info(
      { appCheckKeys: 'available', unavailableForMs: Date.now() - this.outageSince },
      'App Check keys fetched again',
    );
    this.outageSince = null;
  }
}
