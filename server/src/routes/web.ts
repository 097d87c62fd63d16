import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { PageFallback } from '../plugins/errors.ts';

export const WEB_APP_MISSING =
  "Parleo's web app has not been built yet, so there is nothing to show here.\n" +
  'Build it with `npm run export:web -w app` (or run `npm start` at the top of the repository, which builds it), ' +
  'then restart the service. The completion API at /api/GetCompletion works without it.\n';

export function webAppBuilt(webRoot: string): boolean {
  return existsSync(path.join(webRoot, 'index.html'));
}

/** index.html for every page path the app routes itself, or a note on how to build it. */
export function pageFallback(webRoot: string): PageFallback {
  if (!webAppBuilt(webRoot)) {
    return async (_request, reply) => reply.status(503).type('text/plain; charset=utf-8').send(WEB_APP_MISSING);
  }
  return async (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html');
}

/** Serves the exported web app's files, in the root scope: the page fallback sends index.html through it. */
export const webApp = fp(
  async (app: FastifyInstance, options: { webRoot: string }) => {
    if (!webAppBuilt(options.webRoot)) {
      app.log.warn({ webRoot: options.webRoot }, 'web app not found; / explains how to build it');
      return;
    }
    await app.register(fastifyStatic, { root: options.webRoot, index: ['index.html'] });
  },
  { name: 'parleo-web-app' },
);
