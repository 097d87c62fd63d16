import { request } from 'node:http';
import type { Agent } from 'node:http';
import type { CompletionBody } from '../../src/schemas/completion.ts';

/** The app's typical request: a prompt with the previous answer and prompt as history. */
export const completionRequest: CompletionBody = {
  prompt: 'And what is it famous for?',
  userId: 'bench-device-0001:android',
  type: 1,
  chatMessage: [
    { role: 'assistant', content: 'Paris is the capital of France.' },
    { role: 'user', content: 'What is the capital of France?' },
    { role: 'user', content: 'And what is it famous for?' },
  ],
};

export const jsonHeaders = { 'content-type': 'application/json; charset=UTF-8', accept: 'application/json' };

/** POSTs over a keep-alive agent and resolves with the status once the whole reply is read. */
export function post(
  agent: Agent,
  url: string,
  body: string,
  headers: Record<string, string> = jsonHeaders,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}
