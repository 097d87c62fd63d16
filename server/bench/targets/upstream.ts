// A loopback OpenAI-compatible chat-completions server that answers at once.
import { createServer } from 'node:http';

const port = Number(process.env.PORT);
let served = 0;

createServer((request, response) => {
  if (request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"status":"ok"}');
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    JSON.parse(Buffer.concat(chunks).toString('utf8'));
    served += 1;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        id: `chatcmpl-bench-${served}`,
        object: 'chat.completion',
        created: 1_700_000_000,
        model: 'bench-model',
        choices: [{ index: 0, message: { role: 'assistant', content: 'Paris is the capital of France.' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 31, completion_tokens: 8, total_tokens: 39 },
      }),
    );
  });
}).listen(port, '127.0.0.1');

process.on('SIGTERM', () => process.exit(0));
