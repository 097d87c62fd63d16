import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A language model stand-in: an OpenAI-compatible chat-completions server on loopback that answers
 * each prompt (the last user turn) from a table the test fills, and "OK." to anything else.
 */
export class FakeModel {
  readonly answers = new Map<string, string>();
  private server: Server | undefined;

  /** Starts listening; resolves with the base URL the service's engine takes. */
  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as {
          messages?: { role: string; content: string }[];
        };
        const prompt = body.messages?.filter((message) => message.role === 'user').at(-1)?.content ?? '';
        const content = this.answers.get(prompt) ?? 'OK.';
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            id: 'chatcmpl-fake',
            object: 'chat.completion',
            created: 1_700_000_000,
            model: 'fake-model',
            choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
            usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
          }),
        );
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/v1`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
