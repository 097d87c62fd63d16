/*
 * Stands in for the model provider: it reads each request to its end, records it, and hands it to
 * a replaceable function that writes the answer. That function is looked up on every request, so a
 * test can change it while the server runs. The two helpers at the end build a typical completion
 * and a fixed reply.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpstreamCall {
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export type UpstreamBehaviour = (request: IncomingMessage, response: ServerResponse, call: UpstreamCall) => void;

/** A small OpenAI-compatible chat-completions server on loopback whose behaviour each test sets. */
export class FakeUpstream {
  /**
   * Grows in order of arrival and is not cleared by a stop or a new start.
   */
  readonly calls: UpstreamCall[] = [];
  behaviour: UpstreamBehaviour = replyWith(chatCompletion('Paris.'));
  private server: Server | null = null;

  /** Listens on a free port of `host` (an IPv4 or IPv6 loopback address) and returns the base URL. */
  async start(host = '127.0.0.1'): Promise<string> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const call: UpstreamCall = { headers: request.headers, body: raw === '' ? {} : JSON.parse(raw) };
        // Recorded before the behaviour runs, so a call that is never answered is still seen.
        this.calls.push(call);
        this.behaviour(request, response, call);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, host, resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}/v1`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    // Closing alone would wait for requests still unanswered, so their connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * A null `usage` leaves the key out altogether.
 */
export function chatCompletion(
  content: string,
  usage: Record<string, number> | null = { prompt_tokens: 21, completion_tokens: 3, total_tokens: 24 },
) {
  return {
    id: 'chatcmpl-upstream-42',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: 'test-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    ...(usage === null ? {} : { usage }),
  };
}

/**
 * A string body is sent as it stands, which allows replies that are not valid JSON.
 */
export function replyWith(body: unknown, status = 200, headers: Record<string, string> = {}): UpstreamBehaviour {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
