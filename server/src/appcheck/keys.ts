import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import type { AppCheckOutcome, AppCheckVerifier } from './verifier.ts';

const ISSUER_PREFIX = 'https://firebaseappcheck.googleapis.com/';
// Firebase asks that its App Check keys be cached for no more than six hours.
const KEYS_MAX_AGE_MS = 6 * 60 * 60 * 1000;

// The key server failed, as opposed to the token: no answer, a refused connection, a broken key set.
function keyServerFault(error: unknown): boolean {
  if (!(error instanceof errors.JOSEError)) return true;
  return error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid || error.code === 'ERR_JOSE_GENERIC';
}

/**
 * Verifies App Check tokens against the project's public keys: RS256, a JWT header, issued by Firebase
 * App Check for this project. The keys are fetched with a time limit, cached, and one fetch is shared
 * by every request waiting on it.
 */
export class AppCheckKeysVerifier implements AppCheckVerifier {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;
  private readonly projectId: string;

  constructor(projectId: string, keysUrl: string, timeoutMs: number) {
    this.projectId = projectId;
    this.keys = createRemoteJWKSet(new URL(keysUrl), { timeoutDuration: timeoutMs, cacheMaxAge: KEYS_MAX_AGE_MS });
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
}
