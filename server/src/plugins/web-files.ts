import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type {} from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { PageFallback } from './errors.ts';

export const WEB_APP_MISSING =
  "Parleo's web app has not been built yet, so there is nothing to show here.\n" +
  'Build it with `npm run export:web -w app` (or run `npm start` at the top of the repository, which builds it), ' +
  'then restart the service. The completion API at /api/GetCompletion works without it.\n';

export function webAppBuilt(webRoot: string): boolean {
  return existsSync(path.join(webRoot, 'index.html'));
}

/**
 * The content policy's sources for index.html's inline scripts, by their SHA-256 (the export puts
 * one in the head that reads the first-run flag before the bundle). Read as the service starts, as
 * the build is: a build exported while it runs is served once it restarts.
 */
export function inlineScriptHashes(webRoot: string): string[] {
  if (!webAppBuilt(webRoot)) return [];
  const page = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, code = '']) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );
}

// Files the export names by their content: a new build writes new names, so these never change.
const HASHED = /^(_expo\/static|assets)\//;
const FOR_A_YEAR = 'public, max-age=31536000, immutable';

/** Hashed files are kept for a year; everything else (index.html first) is revalidated on every visit. */
function cachePolicy(webRoot: string) {
  return (reply: FastifyReply, file: string): void => {
    reply.request.parleo.file = true;
    const served = path
      .relative(webRoot, file)
      .split(path.sep)
      .join('/')
      .replace(/\.(br|gz)$/, '');
    reply.header('cache-control', HASHED.test(served) ? FOR_A_YEAR : 'no-cache');
  };
}

/** index.html for every page path the app routes itself, or a note on how to build it. */
export function pageFallback(webRoot: string): PageFallback {
  if (!webAppBuilt(webRoot)) {
    return async (_request, reply) => reply.status(503).type('text/plain; charset=utf-8').send(WEB_APP_MISSING);
  }
  return async (request, reply) => {
    // A hashed file that is not there (an old build's, asked for after a deploy) is missing, not a page.
    if (HASHED.test(request.url.slice(1)))
      return reply.status(404).send({ error: 'not_found', message: 'Nothing is here.' });
    return reply.sendFile('index.html');
  };
}

/** Serves the exported web app's files, in the root scope: the page fallback sends index.html through it. */
export const webApp = fp(
  async (app: FastifyInstance, options: { webRoot: string }) => {
    if (!webAppBuilt(options.webRoot)) {
      app.log.warn({ webRoot: options.webRoot }, 'web app not found; / explains how to build it');
      return;
    }
    // Loaded only when there is a build to serve: a service that answers the API alone never needs it.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: options.webRoot,
      index: ['index.html'],
      // The export writes .br and .gz copies beside each text file; the best one the client accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: cachePolicy(options.webRoot),
    });
  },
  { name: 'parleo-web-app' },
);
