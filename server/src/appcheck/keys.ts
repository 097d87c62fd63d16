import type { FastifyBaseLogger } from 'fastify';
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import type { JWTVerifyGetKey } from 'jose';
import type { AppCheckOutcome, AppCheckVerifier } from './verifier.ts';

const ISSUER_PREFIX = 'https://firebaseappcheck.googleapis.com/';
// Firebase asks that its App Check keys be cached for no more than six hours.
const KEYS_MAX_AGE_MS = 6 * 60 * 60 * 1000;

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
 */
export class AppCheckKeysVerifier implements AppCheckVerifier {
  private readonly keys: JWTVerifyGetKey;
  private readonly projectId: string;
  private readonly log: FastifyBaseLogger | undefined;
  private outageSince: number | null = null;

  constructor(projectId: string, keysUrl: string, timeoutMs: number, log?: FastifyBaseLogger) {
    this.projectId = projectId;
    this.log = log;
    const remote = createRemoteJWKSet(new URL(keysUrl), { timeoutDuration: timeoutMs, cacheMaxAge: KEYS_MAX_AGE_MS });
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

  async verify(token: string): Promise<AppCheckOutcome> {
    try {
      const { payload } = await jwtVerify(token, this.keys, {
        algorithms: ['RS256'],
        typ: 'JWT',
        audience: `projects/${this.projectId}`,
      });
      const issuedHere = typeof payload.iss === 'string' && payload.iss.startsWith(ISSUER_PREFIX);
      return issuedHere && typeof payload.sub === 'string' && payload.sub !== '' ? 'valid' : 'invalid';
    } catch (error) {
      return keyServerFault(error) ? 'unavailable' : 'invalid';
    }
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
