/*
 * Builds the hook that reads a request's App Check header, has the verifier judge it and stores
 * the verdict in request.parleo, which must exist by then.
 */
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestHookHandler } from 'fastify';
import type { AppCheckMode } from '../config.ts';
import { ApiError } from '../errors.ts';
import type { AppCheckVerifier } from './verifier.ts';

export type AppCheckVerdict = 'off' | 'missing' | 'valid' | 'invalid';

export const APPCHECK_HEADER = 'x-firebase-appcheck';

function appCheckOff(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  request.parleo.appCheck = 'off';
  done();
}

/** onRequest hook: records the verdict on the request and, in enforce mode, refuses all but a valid token. */
export function appCheckGuard(mode: AppCheckMode, verifier: AppCheckVerifier | null): onRequestHookHandler {
  if (mode === 'off' || verifier === null) return appCheckOff;
  return async function checkAppCheck(request: FastifyRequest): Promise<void> {
    const header = request.headers[APPCHECK_HEADER];
    const token = typeof header === 'string' ? header.trim() : '';
    // An absent or blank header is 'missing' without a call to the verifier.
    const verdict: AppCheckVerdict = token === '' ? 'missing' : await verifier.verify(token);
    // Stored before the throw, so a refused request carries its verdict too; in monitor mode the
    // request goes on whatever the verdict.
    request.parleo.appCheck = verdict;
    if (mode === 'enforce' && verdict !== 'valid') {
      throw new ApiError(401, 'appcheck_failed', 'A valid X-Firebase-AppCheck token is required.');
    }
  };
}
