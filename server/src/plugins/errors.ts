import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { UpstreamError } from '../engines/engine.ts';
import { ApiError, describeError, retryAfterSeconds } from '../refusals.ts';
import { noteFault, trackRequest } from '../requests/request-log.ts';
import type { RequestMeter } from '../requests/request-log.ts';
import { stampReply } from './security-headers.ts';

export type PageFallback = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Exactly `/api` and what lies under `/api/` belong to the API; `/apix` is a page path. */
export function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  return pathname === '/api' || pathname.startsWith('/api/');
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

// Only the call frames: the stack's other lines repeat the message.
function framesOf(error: unknown): string[] | undefined {
  if (!(error instanceof Error) || error.stack === undefined) return undefined;
  return error.stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '));
}

async function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { status, body } = describeError(error);
  if (error instanceof UpstreamError) {
    noteFault(request.parleo, error);
  } else if (status >= 500 && !(error instanceof ApiError)) {
    // A refusal of the service's own (ApiError) is no failure: its request line says enough.
    // Only the error's class and code: messages from parsers and clients may quote the request.
    request.log.error(
      {
        errorName: error instanceof Error ? error.name : typeof error,
        errorCode: codeOf(error),
        frames: framesOf(error),
      },
      'request failed',
    );
  }
  if (error instanceof ApiError && error.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(error.retryAfterSeconds));
  } else if (status === 503) {
    reply.header('retry-after', String(retryAfterSeconds(error)));
  }
  return reply.status(status).type('application/json; charset=utf-8').send(body);
}

/**
 * Fastify's answer to an undecodable address quotes it back; this one does not. Such a request
 * never reaches the onRequest hooks, so it is tracked and stamped here.
 */
export function frameworkErrors(headers: Record<string, string>, meter: RequestMeter | null) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    trackRequest(request, reply, meter);
    stampReply(headers, request, reply);
    const { status, body } = describeError(error);
    reply.status(status).send(body);
  };
}

/**
 * Every refusal is the service's JSON `{error, message}`; unknown page paths get the web app's page
 * (when there is one) so its own routes load, unknown API paths and other methods a JSON 404.
 */
export const errorHandling = fp(
  async (app: FastifyInstance, options: { pageFallback: PageFallback | null }) => {
    app.setErrorHandler(handleError);
    const { pageFallback } = options;
    app.setNotFoundHandler(async (request, reply) => {
      if (pageFallback === null || (request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(request.url)) {
        return reply.status(404).send({ error: 'not_found', message: 'Nothing is here.' });
      }
      return pageFallback(request, reply);
    });
  },
  { name: 'parleo-errors' },
);
