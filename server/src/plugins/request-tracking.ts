import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RequestNote } from '../requests/request-log.ts';
import { trackRequest } from '../requests/request-log.ts';

/** Every request, refusals included, gets its note and its one log line once its reply is closed. */
export const requestTracking = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest<RequestNote | null>('parleo', null);
    app.addHook('onRequest', (request, reply, done) => {
      trackRequest(request, reply);
      done();
    });
  },
  { name: 'parleo-request-tracking' },
);
