import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const REPORT_INTERVAL_MS = 10_000;

/**
 * A connection the process could not accept is this process's fault, logged as such at most every
 * 10 s: without a listener Node would throw the error and end the process. (Out of descriptors, the
 * event loop itself accepts and closes the connection, so the client sees a reset and no error comes
 * here; the ceiling fitted to the open-file limit keeps that from happening.)
 */
export const acceptErrors = fp(
  async (app: FastifyInstance) => {
    let failed = 0;
    let lastReport = 0;
    const onError = (error: NodeJS.ErrnoException): void => {
      if (error.syscall !== 'accept') return;
      failed += 1;
      const now = Date.now();
      if (now - lastReport < REPORT_INTERVAL_MS) return;
      app.log.error({ fault: 'local', errorCode: error.code, failed }, 'connections cannot be accepted');
      lastReport = now;
      failed = 0;
    };
    app.server.on('error', onError);
  },
  { name: 'parleo-accept-errors' },
);
