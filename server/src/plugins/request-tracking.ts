import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RequestMeter, RequestNote } from '../requests/request-log.ts';
import { trackRequest } from '../requests/request-log.ts';
import { overCeilingRefusal } from './address-ceiling.ts';
import { protocolRefusal } from './protocol-refusals.ts';
import { stampReply } from './security-headers.ts';
import type { Drain } from './shutdown.ts';
import { refuseWhileDraining } from './shutdown.ts';

/**
 * Every request, refusals included, gets the security headers, its note, its figures (with metrics
 * on) and its one log line once its reply is closed; while the instance drains, on a connection
 * over its address's ceiling, or when HTTP itself refuses it (no Host, an unmet Expect), the same
 * hook refuses it, after its line is tracked. One hook for all:
 * each hook Fastify runs costs every request.
 */
export const requestTracking = fp(
  async (
    app: FastifyInstance,
    options: { drain: Drain; headers: Record<string, string>; meter: RequestMeter | null },
  ) => {
    const { drain, headers, meter } = options;
    app.decorateRequest<RequestNote | null>('parleo', null);
    app.decorate('connectionRefusals', { headers, meter });
    app.addHook('onRequest', (request, reply, done) => {
      stampReply(headers, request, reply);
      trackRequest(request, reply, meter);
      if (drain.closing) {
        refuseWhileDraining(reply, done);
        return;
      }
      const refusal = overCeilingRefusal(request.raw.socket) ?? protocolRefusal(request);
      if (refusal !== null) {
        reply.header('connection', 'close');
        done(refusal);
        return;
      }
      done();
    });
  },
  { name: 'parleo-request-tracking' },
);
