// A loopback OpenAI-compatible chat-completions server that answers at once, unless the last message
// asks it to misbehave: "flood" sends an endless reply, "hang" never answers, "trickle" sends a byte
// at a time. PUT /delay?ms=N makes every answer after it wait N ms, as a model server's would.
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';

const port = Number(process.env.PORT);
const CHUNK = Buffer.alloc(64 * 1024, 'a');
let served = 0;
let delayMs = 0;

function flood(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  const pump = (): void => {
    while (!response.destroyed) {
      // write returns false once the response's buffer is full. The loop then stops until 'drain'
      // calls pump again, which keeps memory bounded however slowly the client reads.
      if (!response.write(CHUNK)) {
        response.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

function trickle(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  // A space is legal JSON whitespace, so the client sees about ten bytes a second of a body that
  // never becomes a value.
  const timer = setInterval(() => response.write(' '), 100);
  // Without this the interval would go on firing after the client has gone.
  response.on('close', () => clearInterval(timer));
}

createServer((request, response) => {
  if (request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"status":"ok"}');
    return;
  }
  if (request.method === 'PUT') {
    delayMs = Number(new URL(request.url ?? '/', 'http://upstream').searchParams.get('ms') ?? 0);
    response.writeHead(204);
    response.end();
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages: Array<{ content: string }> };
    const ask = body.messages.at(-1)?.content ?? '';
    if (ask === 'flood') return flood(response);
    if (ask === 'trickle') return trickle(response);
    if (ask === 'hang') return;
    served += 1;
    const reply = JSON.stringify({
      id: `chatcmpl-bench-${served}`,
      object: 'chat.completion',
      created: 1_700_000_000,
      model: 'bench-model',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: 'Paris is the capital of France.' },
          finish_reason: 'stop',
        },
      ],
      usage: { prompt_tokens: 31, completion_tokens: 8, total_tokens: 39 },
    });
    const answer = (): void => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(reply);
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
}).listen(port, '127.0.0.1');

process.on('SIGTERM', () => process.exit(0));
