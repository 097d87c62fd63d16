import { randomUUID } from 'node:crypto';
import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { appCheck } from './appcheck/guard.ts';
import type { AppCheckVerifier } from './appcheck/verifier.ts';
import type { Config } from './config.ts';
import { connectionLimits, serverLimits } from './connections.ts';
import { createEngine } from './engines/create.ts';
import type { CompletionEngine } from './engines/engine.ts';
import { fitToFileLimit, openFileLimit } from './file-limit.ts';
import { createLogger, requestLogger } from './logger.ts';
import { acceptErrors } from './plugins/accept-errors.ts';
import { addressCeiling } from './plugins/address-ceiling.ts';
import { errorHandling, frameworkErrors } from './plugins/errors.ts';
import { rateLimiting } from './plugins/rate-limit.ts';
import { clientErrorHandler, linesWritten } from './plugins/request-log.ts';
import { requestStart } from './plugins/request-start.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { shutdown } from './plugins/shutdown.ts';
import { utf8Json } from './plugins/utf8-json.ts';
import type { RedisBudget } from './ratelimit/redis-budget.ts';
import { completionRoute } from './routes/completion.ts';
import { healthRoutes } from './routes/health.ts';
import { pageFallback, webApp } from './routes/web.ts';

export interface Deps {
  /** Defaults to the engine the configuration names. */
  engine?: CompletionEngine;
  /** Defaults to Firebase's public App Check keys when App Check is on. */
  appCheckVerifier?: AppCheckVerifier;
  /** Where log lines go; defaults to standard output. */
  logDestination?: DestinationStream;
}

async function appCheckVerifier(config: Config, deps: Deps, log: FastifyBaseLogger): Promise<AppCheckVerifier | null> {
  const { mode, projectId, keysUrl, timeoutMs } = config.appCheck;
  if (mode === 'off') return null;
  if (deps.appCheckVerifier !== undefined) return deps.appCheckVerifier;
  if (projectId === null) throw new Error('App Check needs a Firebase project id');
  const { AppCheckKeysVerifier } = await import('./appcheck/keys.ts');
  return new AppCheckKeysVerifier(projectId, keysUrl, timeoutMs, log);
}

// Redis's client is loaded only when Redis is configured; an instance starts on the shared budget
// when Redis answers within 2 s, else on its own counts.
async function redisBudget(url: string, log: FastifyBaseLogger): Promise<RedisBudget> {
  const { RedisBudget } = await import('./ratelimit/redis-budget.ts');
  const budget = new RedisBudget(url, log);
  await budget.connected(2000);
  return budget;
}

// A hop count trusts that many proxies nearest to this server.
function trustProxy(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

export async function buildServer(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const engine = deps.engine ?? (await createEngine(config));
  const log = createLogger(config.logLevel, deps.logDestination);
  const connections = fitToFileLimit(config.connections, openFileLimit(), log);
  const verifier = await appCheckVerifier(config, deps, log);
  const headers = securityHeaders();

  const app = Fastify({
    loggerInstance: log,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    childLoggerFactory: requestLogger,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trustProxy(config.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    ...serverLimits(connections),
    clientErrorHandler,
    // Refused by the service's own hook instead, so that the refusal has its request line.
    return503OnClosing: false,
    frameworkErrors: frameworkErrors(headers),
  });
  // JSON is the only body this service reads; anything else gets 415.
  app.removeContentTypeParser('text/plain');
  await app.register(utf8Json);

  if (config.trustProxy === true) {
    app.log.warn(
      { trustProxy: true },
      'PARLEO_TRUST_PROXY=true trusts any address a client writes in X-Forwarded-For; set the balancer\'s addresses or a hop count',
    );
  }
  const budget = config.redisUrl === null ? null : await redisBudget(config.redisUrl, app.log);
  // Requests cut off by the shutdown are logged once their upstream call has ended as cancelled;
  // closing the engine's connections first would end those calls as connection faults.
  if (engine.close !== undefined) {
    app.addHook('onClose', async () => {
      await linesWritten(1000);
      await engine.close?.();
    });
  }

  // The order requests meet them in.
  await app.register(acceptErrors);
  await app.register(connectionLimits, connections);
  await app.register(addressCeiling, {
    maxPerAddress: connections.maxConnectionsPerAddress,
    trustedProxies: Array.isArray(config.trustProxy) ? config.trustProxy : [],
  });
  const drain = { closing: false };
  await app.register(requestStart, { headers, drain });
  await app.register(shutdown, { requestTimeoutMs: connections.requestTimeoutMs, drain });
  await app.register(errorHandling, { pageFallback: pageFallback(config.webRoot) });
  if (config.corsOrigins.length > 0) {
    await app.register((await import('@fastify/cors')).default, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Accept', 'X-Client', 'X-AppVersion', 'X-Firebase-AppCheck'],
      exposedHeaders: ['Retry-After', 'X-Request-Id'],
      maxAge: 600,
    });
  }
  await app.register(rateLimiting, { ...config.rateLimit, budget });
  await app.register(appCheck, { mode: config.appCheck.mode, verifier });
  await app.register(completionRoute, { config, engine });
  await app.register(healthRoutes, { budget });
  await app.register(webApp, { webRoot: config.webRoot });
  return app;
}
