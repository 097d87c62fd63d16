// The baseline: plain node:http answering the demo engine's JSON, with no framework, checks or logging.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { demoReply } from '../../src/engines/demo.ts';

const port = Number(process.env.PORT);
/**
 * Made once at start, so no request pays for building the reply text.
 */
const reply = demoReply('How do I order a coffee in Spanish?');

createServer((request, response) => {
  if (request.method === 'GET' && request.url === '/healthz') {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end('{"status":"ok"}');
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // The parsed value is dropped; parsing is done for its cost, and the body must be valid JSON.
    JSON.parse(Buffer.concat(chunks).toString('utf8'));
    // The token counts are constants, whereas the id is new for each reply, so serialising is real
    // work every time.
    const body = JSON.stringify({
      CompletionTextResponse: reply,
      CompletionId: `demo-${randomUUID()}`,
      TotalTokens: 120,
      PromptTokens: 31,
    });
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  });
}).listen(port, '127.0.0.1');

// Exits at once, without waiting for kept-alive connections to close.
process.on('SIGTERM', () => process.exit(0));
