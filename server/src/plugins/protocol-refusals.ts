import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../refusals.ts';
import { closeConnection } from '../requests/request-log.ts';

// What the service answers; a CONNECT's 405 must say so.
const ALLOWED_METHODS = 'GET, HEAD, POST, OPTIONS';

const UNMET_EXPECTATION = Symbol('parleo.unmetExpectation');

interface MarkedRequest extends IncomingMessage {
  [UNMET_EXPECTATION]?: true;
}

/**
 * The refusal for a request HTTP itself refuses, or null for any other: an HTTP/1.1 request with no
 * Host, or an Expect other than 100-continue. Node's own refusals of these (an empty 400, an empty
 * 417) skip the router, so they are made here, by the request-tracking hook, with the line and the
 * figures every request gets.
 */
export function protocolRefusal(request: FastifyRequest): ApiError | null {
  const raw: MarkedRequest = request.raw;
  if (raw[UNMET_EXPECTATION] === true) {
    return new ApiError(417, 'expectation_failed', 'The only expectation met here is 100-continue.');
  }
  if (request.headers.host === undefined && raw.httpVersion === '1.1') {
    return new ApiError(400, 'missing_host', 'An HTTP/1.1 request must name its host.');
  }
  return null;
}

/**
 * Requests that Node answers or drops before the router: those with an Expect it does not meet go to
 * the router instead, to be refused by `protocolRefusal` (as do those with no Host, Node's check being
 * off: `requireHostHeader: false`); a CONNECT, which would be dropped without a word, is answered 405
 * with Allow, logged and counted on the connection itself, which is then closed.
 */
export const protocolRefusals = fp(
  async (app: FastifyInstance) => {
    const server: Server = app.server;
    server.on('checkExpectation', (request: MarkedRequest, response: ServerResponse) => {
      request[UNMET_EXPECTATION] = true;
      server.emit('request', request, response);
    });
    server.on('connect', (request: IncomingMessage, socket: Socket) => {
      closeConnection(app, socket, 405, {
        asked: { method: request.method ?? 'CONNECT', url: request.url ?? '' },
        headers: { allow: ALLOWED_METHODS },
      });
    });
  },
  { name: 'parleo-protocol-refusals' },
);
