import type { FastifyInstance, onRequestHookHandler } from 'fastify';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

// A hook that rejects with nothing still refuses the request, as Fastify's own runner makes it.
function asError(rejected: unknown): Error {
  return rejected === undefined || rejected === null ? new Error('an onRequest hook rejected') : (rejected as Error);
}

/**
 * One onRequest hook that runs `hooks` in turn, as Fastify would run them one by one: each hook
 * Fastify runs costs every request. A hook calls `done` or returns a promise (an async hook); the
 * first error ends the turn.
 */
export function hooksInTurn(hooks: onRequestHookHandler[]): onRequestHookHandler {
  return function inTurn(this: FastifyInstance, request, reply, done): void {
    let next = 0;
    const step = (error?: Error | null): void => {
      if (error !== undefined && error !== null) {
        done(error);
        return;
      }
      const hook = hooks[next];
      next += 1;
      if (hook === undefined) {
        done();
        return;
      }
      let result: unknown;
      try {
        // An async hook is typed as returning nothing here, but returns its promise.
        result = hook.call(this, request, reply, step) as unknown;
      } catch (thrown) {
        done(thrown as Error);
        return;
      }
      if (isThenable(result))
        result.then(
          () => step(),
          (rejected: unknown) => done(asError(rejected)),
        );
    };
    step();
  };
}
