import type { FastifyBaseLogger } from 'fastify';
import type { AppCheckConfig } from '../settings/config.ts';
import type { AppCheckVerifier } from './verifier.ts';

/** No verifier when App Check is off; else the one given (tests), or Firebase's public keys, loaded only then. */
export async function createVerifier(
  config: AppCheckConfig,
  given: AppCheckVerifier | undefined,
  log: FastifyBaseLogger,
): Promise<AppCheckVerifier | null> {
  const { mode, projectId, keysUrl, timeoutMs } = config;
  if (mode === 'off') return null;
  if (given !== undefined) return given;
  if (projectId === null) throw new Error('App Check needs a Firebase project id');
  const { AppCheckKeysVerifier } = await import('./keys.ts');
  return new AppCheckKeysVerifier(projectId, keysUrl, timeoutMs, log);
}
