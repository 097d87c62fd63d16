import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../refusals.ts';

/**
 * JSON bodies read as bytes and checked to be UTF-8 before they are parsed: decoding them as a string
 * first would turn each invalid byte into U+FFFD, so a damaged prompt would be answered as if sent.
 * Parsing is Fastify's own, with its prototype-poisoning checks.
 */
export const utf8Json = fp(
  async (app: FastifyInstance) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const bytes = body as Buffer;
      if (!isUtf8(bytes)) {
        done(new ApiError(400, 'invalid_utf8', 'The request body is not valid UTF-8.'), undefined);
        return;
      }
      parse(request, bytes.toString('utf8'), done);
    });
  },
  { name: 'parleo-utf8-json' },
);
