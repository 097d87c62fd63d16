// The floor for one extra hop: plain node:http taking the app's request, putting its history in
// time order as the engine does, sending the upstream the same chat-completions body over one
// keep-alive connection pool and answering with the service's JSON, with no framework, checks, SDK
// or logging. What it adds over a direct upstream call is what
// the second loopback round trip and two HTTP exchanges cost on this machine.
import { Agent, createServer, request as httpRequest } from 'node:http';
import { conversation } from '../../src/engines/conversation.ts';
import type { CompletionBody } from '../../src/schemas/completion.ts';

const port = Number(process.env.PORT);
const upstream = new URL(process.env.UPSTREAM_URL ?? '');
const system = process.env.SYSTEM_PROMPT ?? '';
const model = process.env.MODEL ?? '';
const pool = new Agent({ keepAlive: true });

interface Reply {
  id: string;
  choices: Array<{ message: { content: string } }>;
  usage: { prompt_tokens: number; total_tokens: number };
}

function read(stream: NodeJS.ReadableStream, done: (text: string) => void): void {
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  stream.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
}

createServer((request, response) => {
  if (request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end('{"status":"ok"}');
    return;
  }
  read(request, (text) => {
    const { prompt, userId, type, chatMessage } = JSON.parse(text) as CompletionBody;
    const body = JSON.stringify({
      model,
      messages: conversation({ prompt, userId, type, history: chatMessage }, system),
      max_tokens: 1024,
      temperature: 0.7,
    });
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    const outgoing = httpRequest(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        path: '/v1/chat/completions',
        method: 'POST',
        agent: pool,
        headers,
      },
      (reply) =>
        read(reply, (answer) => {
          const { id, choices, usage } = JSON.parse(answer) as Reply;
          response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          response.end(
            JSON.stringify({
              CompletionTextResponse: choices[0]?.message.content ?? '',
              CompletionId: id,
              TotalTokens: usage.total_tokens,
              PromptTokens: usage.prompt_tokens,
            }),
          );
        }),
    );
    outgoing.on('error', () => response.destroy());
    outgoing.end(body);
  });
}).listen(port, '127.0.0.1');

process.on('SIGTERM', () => process.exit(0));
