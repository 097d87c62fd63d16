import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import type { DestinationStream } from 'pino';

// Request logging is one summary line per request, so headers and bodies are never serialised;
// the redaction covers anything that might still carry them.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-firebase-appcheck"]',
  'headers.authorization',
  'headers.cookie',
  'headers["x-firebase-appcheck"]',
];

export function createLogger(level: string, destination?: DestinationStream): FastifyBaseLogger {
  const options = { level, redact: { paths: REDACT, censor: '[redacted]' } };
  return destination === undefined ? pino(options) : pino(options, destination);
}
