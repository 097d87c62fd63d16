import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { AppCheckMode } from '../settings/config.ts';
import { ApiError } from '../refusals.ts';
import type { AppCheckVerdict, AppCheckVerifier } from '../appcheck/verifier.ts';

export const APPCHECK_HEADER = 'x-firebase-appcheck';

// A verification that could not complete is worth retrying soon: the key server is usually back.
const RETRY_AFTER_SECONDS = 5;

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook for routes that App Check guards. */
    appCheck: onRequestHookHandler;
  }
}

function appCheckOff(request: FastifyRequest, _reply: unknown, done: () => void): void {
  request.parleo.appCheck = 'off';
  done();
}

/** Records the verdict on the request and, in enforce mode, refuses all but a valid token. */
export function appCheckGuard(mode: AppCheckMode, verifier: AppCheckVerifier | null): onRequestHookHandler {
  if (mode === 'off' || verifier === null) return appCheckOff;
  return async function checkAppCheck(request: FastifyRequest): Promise<void> {
    const header = request.headers[APPCHECK_HEADER];
    const token = typeof header === 'string' ? header.trim() : '';
    const verdict: AppCheckVerdict = token === '' ? 'missing' : await verifier.verify(token);
    request.parleo.appCheck = verdict;
    if (mode !== 'enforce' || verdict === 'valid') return;
    if (verdict === 'unavailable') {
      throw new ApiError(
        503,
        'appcheck_unavailable',
        'The App Check token could not be verified right now; try again shortly.',
        RETRY_AFTER_SECONDS,
      );
    }
    throw new ApiError(401, 'appcheck_failed', 'A valid X-Firebase-AppCheck token is required.');
  };
}

/** Decorates the instance with the App Check hook for the mode configured. */
export const appCheck = fp(
  async (app: FastifyInstance, options: { mode: AppCheckMode; verifier: AppCheckVerifier | null }) => {
    if (options.mode === 'enforce' && options.verifier === null) throw new Error('App Check enforce needs a verifier');
    app.decorate('appCheck', appCheckGuard(options.mode, options.verifier));
  },
  { name: 'parleo-app-check' },
);
