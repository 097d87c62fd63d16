import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../refusals.ts';
import { answering, betweenRequests, closeAfterReply, closeConnection, linesWritten } from '../requests/request-log.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * For the shutdown's deadline: ends every connection still open (a stalled upload with 408, an
     * answer still being made with 503) and resolves once every request has its line, or after `limitMs`.
     */
    cutOff(limitMs: number): Promise<void>;
  }
}

// While draining, a keep-alive connection is closed once nothing has come on it for this long:
// any request on its way when closing began has arrived by then. One whose next request is on its
// way is never closed under it.
const QUIET_MS = 500;
const SWEEP_MS = 100;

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
 * A shutdown in which every request gets its line and none on the wire is reset. Requests that
 * arrive while closing are refused with the service's own 503 and `Connection: close` by the
 * request-tracking hook (Fastify's own would skip the request's line; a hook of its own would cost
 * every request); answers being made when closing begins are sent with `Connection: close`.
 * Node's close would also destroy every keep-alive connection between two requests, among them
 * those whose next request is already on its way: a connection is closed here only once it has
 * been quiet for half a second, and what arrives before that is answered 503. Node stops enforcing the request time limit once the server starts closing, so a
 * connection still receiving its request when that limit has passed is answered 408 here; an
 * answer being made is left to finish until `cutOff`.
 */
export const shutdown = fp(
  async (app: FastifyInstance, options: { requestTimeoutMs: number; drain: Drain }) => {
    const { drain } = options;
    const { server } = app;
    const open = new Set<Socket>();
    // When each connection was first seen quiet while draining, as long as it stays so.
    const quietSince = new Map<Socket, number>();
    server.on('connection', (socket: Socket) => {
      open.add(socket);
      socket.once('close', () => {
        open.delete(socket);
        quietSince.delete(socket);
      });
    });
    const closeIdle = server.closeIdleConnections.bind(server);

    const timeOutStalled = (): void => {
      for (const socket of open) {
        if (!socket.destroyed && !answering(socket))
          closeConnection(app, socket, 408, { errorCode: 'ERR_HTTP_REQUEST_TIMEOUT' });
      }
    };

    const closeQuiet = (): void => {
      const now = Date.now();
      for (const socket of open) {
        if (!betweenRequests(socket)) {
          quietSince.delete(socket);
          continue;
        }
        const since = quietSince.get(socket) ?? now;
        quietSince.set(socket, since);
        if (now - since >= QUIET_MS) {
          quietSince.delete(socket);
          socket.destroy();
        }
      }
    };

    let sweep: NodeJS.Timeout | undefined;
    let stalledLimit: NodeJS.Timeout | undefined;
    app.addHook('preClose', (done) => {
      drain.closing = true;
      // Fastify's close and Node's both call it; closeQuiet does the job without the race.
      server.closeIdleConnections = () => {};
      for (const socket of open) closeAfterReply(socket);
      closeQuiet();
      sweep = setInterval(closeQuiet, SWEEP_MS);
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
      closeIdle();
      for (const socket of open) {
        if (socket.destroyed) continue;
        if (answering(socket)) closeConnection(app, socket, 503, { body: SHUTTING_DOWN });
        else closeConnection(app, socket, 408, { errorCode: 'ERR_HTTP_REQUEST_TIMEOUT' });
      }
      await linesWritten(limitMs);
    });
  },
  { name: 'parleo-shutdown' },
);
