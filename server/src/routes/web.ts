import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const WEB_APP_MISSING =
  "Parleo's web app has not been built yet, so there is nothing to show here.\n" +
  'Build it with `npm run export:web -w app` (or run `npm start` at the top of the repository, which builds it), ' +
  'then restart the service. The completion API at /api/GetCompletion works without it.\n';

function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** Serves the exported web app, with index.html for every other page path so client-side routes load. */
export async function webRoutes(app: FastifyInstance, webRoot: string): Promise<void> {
  const available = existsSync(path.join(webRoot, 'index.html'));
  if (available) {
    await app.register(fastifyStatic, { root: webRoot, index: ['index.html'] });
  } else {
    app.log.warn({ webRoot }, 'web app not found; / explains how to build it');
  }

  app.setNotFoundHandler(async (request, reply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isApiPath(request.url)) {
      return reply.status(404).send({ error: 'not_found', message: 'Nothing is here.' });
    }
    if (!available) {
      return reply.status(503).type('text/plain; charset=utf-8').send(WEB_APP_MISSING);
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
