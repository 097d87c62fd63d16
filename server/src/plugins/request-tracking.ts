import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RequestNote } from '../requests/request-log.ts';
import { trackRequest } from '../requests/request-log.ts';
import type { Drain } from './shutdown.ts';
import { refuseWhileDraining } from './shutdown.ts';

/**
 * Every request, refusals included, gets its note and its one log line once its reply is closed;
 * while the instance drains, the same hook refuses it, after its line is tracked (a hook of its
 * own would cost every request).
 */
export const requestTracking = fp(
  async (app: FastifyInstance, options: { drain: Drain }) => {
    const { drain } = options;
    app.decorateRequest<RequestNote | null>('parleo', null);
    app.addHook('onRequest', (request, reply, done) => {
      trackRequest(request, reply);
      if (drain.closing) {
        refuseWhileDraining(reply, done);
        return;
      }
      done();
    });
  },
  { name: 'parleo-request-tracking' },
);
