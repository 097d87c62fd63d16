import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../refusals.ts';

// A \uD800-\uDFFF escape: only then can a parsed string hold half of a surrogate pair.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

// Read by code point, a pair is one character: what is left of the category is a lone half.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether every string in a parsed JSON value (keys included) is whole Unicode text. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (typeof value !== 'object' || value === null) return true;
  if (Array.isArray(value)) return value.every(wellFormed);
  return Object.entries(value).every(([key, item]) => !LONE_SURROGATE.test(key) && wellFormed(item));
}

const NOT_UTF8 = 'The request body is not valid UTF-8.';

/**
 * JSON bodies read as bytes and checked to be UTF-8 before they are parsed: decoding them as a string
 * first would turn each invalid byte into U+FFFD, so a damaged prompt would be answered as if sent.
 * A lone surrogate written as an escape (`"\ud800"`) is refused the same way: it has no UTF-8 form,
 * and a model server refuses it. Parsing is Fastify's own, with its prototype-poisoning checks.
 */
export const utf8Json = fp(
  async (app: FastifyInstance) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const bytes = body as Buffer;
      if (!isUtf8(bytes)) {
        done(new ApiError(400, 'invalid_utf8', NOT_UTF8), undefined);
        return;
      }
      const text = bytes.toString('utf8');
      if (!SURROGATE_ESCAPE.test(text)) {
        parse(request, text, done);
        return;
      }
      parse(request, text, (error, value) => {
        if (error === null && !wellFormed(value)) done(new ApiError(400, 'invalid_utf8', NOT_UTF8), undefined);
        else done(error, value);
      });
    });
  },
  { name: 'parleo-utf8-json' },
);
