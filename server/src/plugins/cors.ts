import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Cross-origin calls from the origins configured; none by default, as the web app is served from here. */
export const crossOrigin = fp(
  async (app: FastifyInstance, options: { origins: string[] }) => {
    if (options.origins.length === 0) return;
    const { default: cors } = await import('@fastify/cors');
    await app.register(cors, {
      origin: options.origins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Accept', 'X-Client', 'X-AppVersion', 'X-Firebase-AppCheck'],
      exposedHeaders: ['Retry-After', 'X-Request-Id', 'X-Parleo-Model'],
      maxAge: 600,
    });
  },
  { name: 'parleo-cors' },
);
