import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceMetrics } from '../metrics/service-metrics.ts';
import type { RedisBudget } from '../ratelimit/redis-budget.ts';

export interface MetricsOptions {
  metrics: ServiceMetrics;
  /** The metrics listener's own address, apart from the one clients reach. */
  host: string;
  port: number;
  budget: RedisBudget | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where GET /metrics answers, once the service is listening. */
    metricsAddress(): AddressInfo | null;
  }
}

// Idle connections go after two seconds, so that clients holding them cannot lock the scraper out;
// a scraper opens one per scrape. A few hundred at once are let in; more are dropped by Node.
const METRICS_KEEP_ALIVE_MS = 2000;
const METRICS_MAX_CONNECTIONS = 512;

/** A small server for scrapes alone: GET /metrics, nothing else, with short time limits of its own. */
function scrapeServer(metrics: ServiceMetrics): Server {
  const server = createServer(
    { headersTimeout: 2000, requestTimeout: 10_000, keepAliveTimeout: METRICS_KEEP_ALIVE_MS },
    (request, response) => {
      const path = request.url?.split('?', 1)[0];
      if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Only GET /metrics is here.\n');
        return;
      }
      metrics.text().then(
        (text) =>
          response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(text),
        () =>
          response
            .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
            .end('The metrics could not be collected.\n'),
      );
    },
  );
  server.maxConnections = METRICS_MAX_CONNECTIONS;
  return server;
}

/**
 * Prometheus metrics: counted on every request of the service (by the request tracking), published on a listener of their own
 * (PARLEO_METRICS_HOST, PARLEO_METRICS_PORT) so that they never share the address the public reaches.
 */
export const metricsPlugin = fp(
  async (app: FastifyInstance, options: MetricsOptions) => {
    const { metrics, budget } = options;
    const main: Server = app.server;
    metrics.gauge(
      'open_connections',
      'Client connections open now.',
      () => new Promise((resolve) => main.getConnections((error, count) => resolve(error === null ? count : 0))),
    );
    if (budget !== null) {
      metrics.gauge('redis_up', '1 while the shared Redis answers, else 0 (the rate limit counts per instance).', () =>
        budget.usable ? 1 : 0,
      );
    }

    // Each route's figures are published at zero from the start; requests are counted as the request
    // tracking closes them.
    app.addHook('onRoute', (route) => {
      metrics.route(route.url);
    });

    const server = scrapeServer(metrics);
    app.decorate('metricsAddress', () => server.address() as AddressInfo | null);
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: options.host, port: options.port }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      app.log.info({ address: server.address() }, 'metrics listening');
    });
    app.addHook('onClose', async () => {
      if (!server.listening) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  },
  { name: 'parleo-metrics', dependencies: ['parleo-request-tracking'] },
);
