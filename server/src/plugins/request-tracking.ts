import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RequestNote } from '../requests/request-log.ts';
import { trackRequest } from '../requests/request-log.ts';
import { stampReply } from './security-headers.ts';

/** What every request starts with: its log line tracked, its reply's security headers and request id. */
export function startRequest(headers: Record<string, string>, request: FastifyRequest, reply: FastifyReply): void {
  trackRequest(request, reply);
  stampReply(headers, request, reply);
}

/** One hook for every request, refusals included, rather than one per concern. */
export const requestStart = fp(
  async (app: FastifyInstance, options: { headers: Record<string, string> }) => {
    const { headers } = options;
    app.decorateRequest<RequestNote | null>('parleo', null);
    app.addHook('onRequest', (request, reply, done) => {
      startRequest(headers, request, reply);
      done();
    });
  },
  { name: 'parleo-request-start' },
);
