import { randomUUID } from 'node:crypto';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import type { DestinationStream } from 'pino';
import { appCheckGuard } from './appcheck/guard.ts';
import type { AppCheckVerdict } from './appcheck/guard.ts';
import type { AppCheckVerifier } from './appcheck/verifier.ts';
import type { Config } from './config.ts';
import { createEngine } from './engines/create.ts';
import type { CompletionEngine, UpstreamFault } from './engines/engine.ts';
import { UpstreamError } from './engines/engine.ts';
import { describeError } from './errors.ts';
import { createLogger } from './logger.ts';
import { securityHeaders } from './security-headers.ts';
import { completionRoute } from './routes/completion.ts';
import { healthRoute } from './routes/health.ts';
import { webRoutes } from './routes/web.ts';

export interface RequestNote {
  engine?: string;
  promptTokens?: number;
  totalTokens?: number;
  appCheck?: AppCheckVerdict;
  fault?: UpstreamFault;
  upstreamStatus?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    parleo: RequestNote;
  }
}

export interface Deps {
  /** Defaults to the engine the configuration names. */
  engine?: CompletionEngine;
  /** Defaults to Firebase when App Check is on. */
  appCheckVerifier?: AppCheckVerifier;
  /** Where log lines go; defaults to standard output. */
  logDestination?: DestinationStream;
}

async function appCheckVerifier(config: Config, deps: Deps): Promise<AppCheckVerifier | null> {
  if (config.appCheck.mode === 'off') return null;
  if (deps.appCheckVerifier !== undefined) return deps.appCheckVerifier;
  if (config.appCheck.projectId === null) throw new Error('App Check needs a Firebase project id');
  // firebase-admin is heavy to load; only services that check tokens pay for it.
  const { FirebaseAppCheckVerifier } = await import('./appcheck/firebase.ts');
  return new FirebaseAppCheckVerifier(config.appCheck.projectId);
}

export async function buildServer(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const engine = deps.engine ?? createEngine(config);
  const verifier = await appCheckVerifier(config, deps);

  const headers = securityHeaders();
  const app = Fastify({
    loggerInstance: createLogger(config.logLevel, deps.logDestination),
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trustProxy(config.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Fastify's own answer to an undecodable address quotes it back; this one does not.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      request.parleo = {};
      const { status, body } = describeError(error);
      reply.raw.once('finish', () => logRequest(request, reply));
      reply.headers(headers).header('x-request-id', request.id).status(status).send(body);
    },
  });

  // JSON is the only body this service reads; anything else gets 415.
  app.removeContentTypeParser('text/plain');

  app.decorateRequest<RequestNote | null>('parleo', null);
  app.addHook('onRequest', (request, reply, done) => {
    request.parleo = {};
    reply.headers(headers).header('x-request-id', request.id);
    done();
  });
  // Fastify closes the connections that are idle when it starts closing; a keep-alive connection
  // whose request finishes later would hold the server open until its keep-alive time-out.
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    sweep = setInterval(() => app.server.closeIdleConnections(), 50);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    logRequest(request, reply);
    done();
  });

  app.setErrorHandler(async (error, request, reply) => {
    const { status, body } = describeError(error);
    if (error instanceof UpstreamError) {
      request.parleo.fault = error.fault;
      request.parleo.upstreamStatus = error.upstreamStatus;
    } else if (status >= 500) {
      // Only the error's class and code: messages from parsers and clients may quote the request.
      request.log.error(
        { errorName: error instanceof Error ? error.name : typeof error, errorCode: codeOf(error), frames: framesOf(error) },
        'request failed',
      );
    }
    return reply.status(status).type('application/json; charset=utf-8').send(body);
  });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Accept', 'X-Client', 'X-AppVersion', 'X-Firebase-AppCheck'],
      exposedHeaders: ['Retry-After', 'X-Request-Id'],
      maxAge: 600,
    });
  }

  const redis =
    config.redisUrl === null
      ? null
      : new Redis(config.redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1, lazyConnect: false });
  if (redis !== null) {
    redis.on('error', (error: Error) => app.log.warn({ errorName: error.name }, 'redis connection problem'));
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  await app.register(rateLimit, {
    global: false,
    max: config.rateLimit.max,
    timeWindow: config.rateLimit.windowMs,
    nameSpace: 'parleo-ratelimit:',
    // The app reads none of the budget headers; a refusal still carries Retry-After.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    ...(redis === null ? {} : { redis }),
  });

  // Counted before App Check, so a flood of bad tokens still spends the budget.
  completionRoute(app, config, engine, [app.rateLimit(), appCheckGuard(config.appCheck.mode, verifier)]);
  healthRoute(app);
  await webRoutes(app, config.webRoot);
  return app;
}

/** The one line per request: what happened, never what was asked. */
function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  const note = request.parleo;
  request.log.info(
    {
      method: request.method,
      path: request.url.split('?', 1)[0],
      status: reply.statusCode,
      latencyMs: Math.round(reply.elapsedTime * 100) / 100,
      remoteAddress: request.ip,
      engine: note.engine,
      promptTokens: note.promptTokens,
      totalTokens: note.totalTokens,
      appCheck: note.appCheck,
      fault: note.fault,
      upstreamStatus: note.upstreamStatus,
    },
    'request',
  );
}

// A hop count trusts that many proxies nearest to this server.
function trustProxy(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

// Only the call frames: the stack's other lines repeat the message.
function framesOf(error: unknown): string[] | undefined {
  if (!(error instanceof Error) || error.stack === undefined) return undefined;
  return error.stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '));
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}
