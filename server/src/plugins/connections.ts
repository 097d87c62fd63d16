import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ConnectionLimits } from '../settings/config.ts';
import { answering } from '../requests/request-log.ts';

/** Fastify's server options for the limits: Node checks the header and request limits on an interval. */
export function serverLimits(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersTimeoutMs / 4)),
    },
  };
}

const CEILING_LOG_INTERVAL_MS = 10_000;

/**
 * The connection ceiling, and a shutdown that a stalled upload cannot hold: Node stops enforcing the
 * request time limit once the server starts closing, so connections still receiving a request when
 * that limit has passed are closed here; connections whose request is answered are left to finish.
 */
export const connectionLimits = fp(
  async (app: FastifyInstance, limits: ConnectionLimits) => {
    const server: Server = app.server;
    server.maxConnections = limits.maxConnections;

    let dropped = 0;
    let lastReport = 0;
    server.on('drop', () => {
      dropped += 1;
      const now = Date.now();
      if (now - lastReport < CEILING_LOG_INTERVAL_MS) return;
      app.log.warn({ maxConnections: limits.maxConnections, dropped }, 'connection ceiling reached; new connections refused');
      lastReport = now;
      dropped = 0;
    });

    const open = new Set<Socket>();
    server.on('connection', (socket: Socket) => {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    });

    let sweep: NodeJS.Timeout | undefined;
    let cutOff: NodeJS.Timeout | undefined;
    app.addHook('preClose', (done) => {
      // Keep-alive connections whose request finishes after closing began would otherwise stay open
      // until their keep-alive time-out.
      sweep = setInterval(() => server.closeIdleConnections(), 50);
      cutOff = setTimeout(() => {
        for (const socket of open) {
          // Only a connection whose request has fully arrived and is being answered is worth waiting for.
          if (!answering(socket)) socket.destroy();
        }
      }, limits.requestTimeoutMs);
      done();
    });
    app.addHook('onClose', (_instance, done) => {
      clearInterval(sweep);
      clearTimeout(cutOff);
      done();
    });
  },
  { name: 'parleo-connections' },
);
