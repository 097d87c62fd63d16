import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';

export interface RawConnection {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<{ received: string; afterMs: number }>;
}

/**
 * A loopback connection that sends exactly the given bytes and then nothing, as a stalled client does;
 * from `localAddress` (127.0.0.2 and up stand in for other clients) when given.
 */
export async function rawConnection(url: string, bytes: string, localAddress?: string): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => {});
  const closed = new Promise<{ received: string; afterMs: number }>((resolve) =>
    socket.once('close', () => resolve({ received, afterMs: Date.now() - started })),
  );
  socket.write(bytes);
  return { socket, closed };
}

/** The head of a completion POST that promises a body it never sends in full. */
export function stalledUpload(extraHeaders = ''): string {
  return (
    'POST /api/GetCompletion HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
    `Content-Length: 200\r\n${extraHeaders}\r\n{`
  );
}

/** One GET from `localAddress` on a fresh connection: its status, or the error code when there is no answer. */
export function getFrom(url: string, localAddress: string): Promise<number | string> {
  return new Promise((resolve) => {
    const request = httpRequest(url, { localAddress, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    request.end();
  });
}
