import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RequestNote } from './request-log.ts';
import type { Drain } from './shutdown.ts';
import { refuseWhileDraining } from './shutdown.ts';
import { trackRequest } from './request-log.ts';
import { stampReply } from './security-headers.ts';

/** What every request starts with: its log line tracked, its reply's security headers and request id. */
export function startRequest(headers: Record<string, string>, request: FastifyRequest, reply: FastifyReply): void {
  trackRequest(request, reply);
  stampReply(headers, request, reply);
}

/**
 * One hook for every request, refusals included, rather than one per concern; while the instance
 * drains, it refuses the request too, after its line is tracked.
 */
export const requestStart = fp(
  async (app: FastifyInstance, options: { headers: Record<string, string>; drain: Drain }) => {
    const { headers, drain } = options;
    app.decorateRequest<RequestNote | null>('parleo', null);
    app.addHook('onRequest', (request, reply, done) => {
      startRequest(headers, request, reply);
      if (drain.closing) {
        refuseWhileDraining(reply, done);
        return;
      }
      done();
    });
  },
  { name: 'parleo-request-start' },
);
