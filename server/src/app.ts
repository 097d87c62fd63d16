import { randomUUID } from 'node:crypto';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { createVerifier } from './appcheck/create.ts';
import type { AppCheckVerifier } from './appcheck/verifier.ts';
import { createEngine } from './engines/create.ts';
import type { CompletionEngine } from './engines/engine.ts';
import { fitToFileLimit, openFileLimit } from './settings/file-limit.ts';
import { createLogger, requestLogger } from './logger.ts';
import type { ConnectionLimit, ServiceMetrics } from './metrics/service-metrics.ts';
import { acceptErrors } from './plugins/accept-errors.ts';
import { addressCeiling } from './plugins/address-ceiling.ts';
import { protocolRefusals } from './plugins/protocol-refusals.ts';
import { appCheck } from './plugins/app-check.ts';
import { connectionLimits, serverLimits } from './plugins/connections.ts';
import { crossOrigin } from './plugins/cors.ts';
import { errorHandling, frameworkErrors } from './plugins/errors.ts';
import { rateLimiting } from './plugins/rate-limit.ts';
import { requestTracking } from './plugins/request-tracking.ts';
import { helmetHeaders } from './plugins/security-headers.ts';
import { shutdown } from './plugins/shutdown.ts';
import { utf8Json } from './plugins/utf8-json.ts';
import { inlineScriptHashes, pageFallback, webApp } from './plugins/web-files.ts';
import { connectBudget } from './ratelimit/connect.ts';
import { clientErrorHandler, linesWritten } from './requests/request-log.ts';
import { COMPLETION_ROUTE, completionRoute } from './routes/completion.ts';
import { healthRoutes } from './routes/health.ts';
import type { Config } from './settings/config.ts';
import type { TokenBudgets } from './budgets/token-budgets.ts';
import type { RedisBudget } from './ratelimit/redis-budget.ts';

export interface Deps {
  /** Defaults to the engine the configuration names. */
  engine?: CompletionEngine;
  /** Defaults to Firebase's public App Check keys when App Check is on. */
  appCheckVerifier?: AppCheckVerifier;
  /** Where log lines go; defaults to standard output. */
  logDestination?: DestinationStream;
  /** The token budgets' clock; defaults to the system's. */
  now?: () => number;
}

// A hop count trusts that many proxies nearest to this server.
function trustProxy(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

// prom-client is loaded only when metrics are asked for.
async function serviceMetrics(config: Config): Promise<ServiceMetrics | null> {
  if (config.metrics === null) return null;
  const { ServiceMetrics } = await import('./metrics/service-metrics.ts');
  return new ServiceMetrics([COMPLETION_ROUTE]);
}

// Null when every budget is off, so that requests pay nothing for them.
async function tokenBudgets(
  config: Config,
  redis: RedisBudget | null,
  metrics: ServiceMetrics | null,
  now: (() => number) | undefined,
): Promise<TokenBudgets | null> {
  const limits = config.tokenBudgets;
  if (Object.values(limits).every((limit) => limit === null)) return null;
  const { TokenBudgets } = await import('./budgets/token-budgets.ts');
  const observer =
    metrics === null ? null : (await import('./metrics/budget-metrics.ts')).budgetMetrics(metrics, limits);
  const budgets = new TokenBudgets(limits, redis, observer, now);
  observer?.watch(budgets);
  return budgets;
}

export async function buildServer(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const metrics = await serviceMetrics(config);
  const log = createLogger(config.logLevel, deps.logDestination);
  const bareEngine = deps.engine ?? (await createEngine(config, log));
  if (metrics !== null && config.openaiFallback !== null) {
    (await import('./metrics/fallback-metrics.ts')).watchFallback(bareEngine, metrics);
  }
  const engine =
    metrics === null ? bareEngine : (await import('./metrics/metered-engine.ts')).meteredEngine(bareEngine, metrics);
  const connections = fitToFileLimit(config.connections, openFileLimit(), log);
  const verifier = await createVerifier(config.appCheck, deps.appCheckVerifier, log);
  const headers = helmetHeaders(inlineScriptHashes(config.webRoot));
  const limits = serverLimits(connections);

  const app = Fastify({
    loggerInstance: log,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    childLoggerFactory: requestLogger,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trustProxy(config.trustProxy),
    // The schemas are ours and fixed; Ajv's strict mode still refuses an unknown keyword or type in
    // them, and checking them against the meta-schema as well took a tenth of the start-up.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, validateSchema: false } },
    ...limits,
    // Refused by the service's own hook instead, so that the refusal has its JSON body and its line.
    http: { ...limits.http, requireHostHeader: false },
    // Failures met before any plugin runs: a connection's own, and an address Fastify cannot decode.
    clientErrorHandler,
    // Refused by the service's own hook instead, so that the refusal has its request line.
    return503OnClosing: false,
    frameworkErrors: frameworkErrors(headers, metrics),
  });
  // JSON is the only body this service reads; anything else gets 415.
  app.removeContentTypeParser('text/plain');
  await app.register(utf8Json);

  for (const { settings, message } of config.warnings) app.log.warn({ settings }, message);
  if (config.trustProxy === true) {
    app.log.warn(
      { trustProxy: true },
      "PARLEO_TRUST_PROXY=true trusts any address a client writes in X-Forwarded-For; set the balancer's addresses or a hop count",
    );
  }
  const budget = config.redisUrl === null ? null : await connectBudget(config.redisUrl, app.log);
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
  await app.register(protocolRefusals);
  const onRefused = metrics === null ? undefined : (limit: ConnectionLimit) => metrics.connectionRefused(limit);
  await app.register(connectionLimits, { limits: connections, onRefused });
  await app.register(addressCeiling, {
    maxPerAddress: connections.maxConnectionsPerAddress,
    trustedProxies: Array.isArray(config.trustProxy) ? config.trustProxy : [],
    onRefused,
  });
  const drain = { closing: false };
  await app.register(requestTracking, { drain, headers, meter: metrics });
  await app.register(shutdown, { requestTimeoutMs: connections.requestTimeoutMs, drain });
  if (metrics !== null && config.metrics !== null) {
    const { metricsPlugin } = await import('./plugins/metrics.ts');
    await app.register(metricsPlugin, { metrics, ...config.metrics, budget });
  }
  await app.register(errorHandling, { pageFallback: pageFallback(config.webRoot) });
  await app.register(crossOrigin, { origins: config.corsOrigins });
  await app.register(rateLimiting, { ...config.rateLimit, budget });
  await app.register(appCheck, { mode: config.appCheck.mode, verifier });
  const budgets = await tokenBudgets(config, budget, metrics, deps.now);
  await app.register(completionRoute, { config, engine, budgets });
  await app.register(healthRoutes, { budget });
  if (config.health !== null) {
    const { healthListener } = await import('./plugins/health-listener.ts');
    await app.register(healthListener, config.health);
  }
  await app.register(webApp, { webRoot: config.webRoot });
  return app;
}
