/*
 * Runs a real HTTP server inside the test process, so client code is exercised over an actual
 * socket. Each request is read to its end, recorded in `requests` and then handed to the current
 * `reply`, which must end the response or the client keeps waiting. A test may swap `reply` at any
 * time and should await close() when done.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names as sent, in wire order. */
  headerNames: string[];
  body: Buffer;
}

export type Reply = (request: ReceivedRequest, response: ServerResponse) => void;

export interface LoopbackServer {
  url: string;
  requests: ReceivedRequest[];
  /** How the next requests are answered. */
  reply: Reply;
  close(): Promise<void>;
}

/** Answers with `status`, a body and a content type (none when `contentType` is null). */
export function answer(status: number, body: string, contentType: string | null = 'application/json'): Reply {
  return (_request, response) => {
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.statusCode = status;
    response.end(body);
  };
}

export function answerJson(status: number, body: unknown): Reply {
  return answer(status, JSON.stringify(body));
}

/** A real HTTP server on 127.0.0.1, on a port the system picks. */
export async function startLoopbackServer(reply: Reply = answer(200, '{}')): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  // The handler below closes over this object, and `url` and `close` are filled in once the port
  // is known.
  const state: LoopbackServer = { url: '', requests, reply, close: async () => undefined };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the last chunk, so `body` is complete whenever a test or a reply reads
    // it.
    request.on('end', () => {
      const received: ReceivedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        headerNames: request.rawHeaders.filter((_, index) => index % 2 === 0),
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      // Read from `state` per request, not from the parameter, so assigning `server.reply` takes
      // effect from the next completed request.
      state.reply(received, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Drops open connections first; close() alone would wait for a response still being held.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** A loopback address where nothing listens: connecting is refused. */
export async function refusedUrl(): Promise<string> {
  // Listens briefly to get a free port from the system, then closes it before handing the address
  // out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
