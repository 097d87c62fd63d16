import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../refusals.ts';
import { answering, closeConnection, linesWritten } from '../requests/request-log.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * For the shutdown's deadline: ends every connection still open (a stalled upload with 408, an
     * answer still being made with 503) and resolves once every request has its line, or after `limitMs`.
     */
    cutOff(limitMs: number): Promise<void>;
  }
}

const SHUTTING_DOWN = {
  error: 'shutting_down',
  message: 'The service is shutting down; try again.',
};

/** Whether the instance is shutting down; read by the request-tracking hook, set here. */
export interface Drain {
  closing: boolean;
}

/** The service's own 503 for a request that arrives while the instance drains. */
export function refuseWhileDraining(reply: FastifyReply, done: HookHandlerDoneFunction): void {
  reply.header('connection', 'close');
  done(new ApiError(503, SHUTTING_DOWN.error, SHUTTING_DOWN.message, 1));
}

/**
 * A shutdown in which every request gets its line. Requests that arrive while closing are refused
 * with the service's own 503 by the request-tracking hook (Fastify's own would skip the request's
 * line; a hook of its own would cost every request). Node stops enforcing the
 * request time limit once the server starts closing, so a connection still receiving its request
 * when that limit has passed is answered 408 here; an answer being made is left to finish until
 * `cutOff`.
 */
export const shutdown = fp(
  async (app: FastifyInstance, options: { requestTimeoutMs: number; drain: Drain }) => {
    const { drain } = options;
    const { server } = app;
    const open = new Set<Socket>();
    server.on('connection', (socket: Socket) => {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    });

    const timeOutStalled = (): void => {
      server.closeIdleConnections();
      for (const socket of open) {
        if (!socket.destroyed && !answering(socket)) closeConnection(app.log, socket, 408, 'ERR_HTTP_REQUEST_TIMEOUT');
      }
    };

    let sweep: NodeJS.Timeout | undefined;
    let stalledLimit: NodeJS.Timeout | undefined;
    app.addHook('preClose', (done) => {
      drain.closing = true;
      // Keep-alive connections whose request finishes after closing began would otherwise stay open
      // until their keep-alive time-out.
      sweep = setInterval(() => server.closeIdleConnections(), 50);
      stalledLimit = setTimeout(timeOutStalled, options.requestTimeoutMs);
      done();
    });
    app.addHook('onClose', (_instance, done) => {
      clearInterval(sweep);
      clearTimeout(stalledLimit);
      done();
    });

    app.decorate('cutOff', async (limitMs: number) => {
      clearInterval(sweep);
      clearTimeout(stalledLimit);
      server.closeIdleConnections();
      for (const socket of open) {
        if (socket.destroyed) continue;
        if (answering(socket)) closeConnection(app.log, socket, 503, undefined, SHUTTING_DOWN);
        else closeConnection(app.log, socket, 408, 'ERR_HTTP_REQUEST_TIMEOUT');
      }
      await linesWritten(limitMs);
    });
  },
  { name: 'parleo-shutdown' },
);
