import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ConnectionLimit } from '../metrics/service-metrics.ts';
import type { ConnectionLimits } from '../settings/config.ts';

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

/** The connection ceiling; connections past it are refused at once and counted in one line every 10 s. */
export const connectionLimits = fp(
  async (app: FastifyInstance, options: { limits: ConnectionLimits; onRefused?: (limit: ConnectionLimit) => void }) => {
    const { limits } = options;
    const server: Server = app.server;
    server.maxConnections = limits.maxConnections;

    let dropped = 0;
    let lastReport = 0;
    server.on('drop', () => {
      options.onRefused?.('global');
      dropped += 1;
      const now = Date.now();
      if (now - lastReport < CEILING_LOG_INTERVAL_MS) return;
      app.log.warn(
        { maxConnections: limits.maxConnections, dropped },
        'connection ceiling reached; new connections refused',
      );
      lastReport = now;
      dropped = 0;
    });
  },
  { name: 'parleo-connections' },
);
