/*
 * Checks that a history sent in the app's order reaches the model as alternating turns. The table
 * compares the result of conversation with a written-out list and passes it through
 * strictTemplate, which throws on an order it refuses. The last suite sends three prompts through
 * a running server to a fake model server that applies the same template and answers 400 when it
 * throws. There a turn carries the answer to the one before, so the prompts have to run one after
 * another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChatMessage } from '../src/engines/conversation.ts';
import { conversation } from '../src/engines/conversation.ts';
import type { ChatTurn } from '../src/schemas/completion.ts';
import type { Running } from './support/service.ts';
import { complete, completionBody, startServer } from './support/service.ts';
import { FakeUpstream, chatCompletion } from './support/fake-upstream.ts';
import { strictTemplate } from './support/strict-template.ts';

const user = (content: string): ChatTurn => ({ role: 'user', content });
const assistant = (content: string): ChatTurn => ({ role: 'assistant', content });
/**
 * Used both as the prompt passed to conversation and as the server's setting, so the same first
 * message is expected in both.
 */
const SYSTEM: ChatMessage = { role: 'system', content: 'Be brief.' };

// What the app sends for each turn of one conversation, and other clients' histories.
const cases: Array<{ name: string; prompt: string; history: ChatTurn[]; sent: ChatMessage[] }> = [
  { name: 'a first turn', prompt: 'A?', history: [user('A?')], sent: [SYSTEM, user('A?')] },
  {
    name: 'the app’s later turn: previous answer, previous prompt, new prompt',
    prompt: 'C?',
    history: [assistant('B.'), user('A?'), user('C?')],
    sent: [SYSTEM, user('A?'), assistant('B.'), user('C?')],
  },
  {
    name: 'after a failed turn with no earlier answer, two prompts become one',
    prompt: 'C?',
    history: [user('A?'), user('C?')],
    sent: [SYSTEM, user('A?\n\nC?')],
  },
  {
    name: 'a prompt tried again after a failure counts once',
    prompt: 'A?',
    history: [user('A?'), user(' A?')],
    sent: [SYSTEM, user('A?')],
  },
  {
    name: 'a history already in time order stays as it is',
    prompt: 'E?',
    history: [user('A?'), assistant('B.'), user('C?'), assistant('D.'), user('E?')],
    sent: [SYSTEM, user('A?'), assistant('B.'), user('C?'), assistant('D.'), user('E?')],
  },
  {
    name: 'an answer before any prompt is dropped',
    prompt: 'C?',
    history: [assistant('Hello!'), user('C?')],
    sent: [SYSTEM, user('C?')],
  },
  {
    name: 'empty turns are dropped and answers in a row joined',
    prompt: 'C?',
    history: [user('A?'), assistant(''), assistant('B1.'), assistant('B2.'), user('C?')],
    sent: [SYSTEM, user('A?'), assistant('B1.\n\nB2.'), user('C?')],
  },
  {
    name: 'a history without the prompt gets it last',
    prompt: 'C?',
    history: [assistant('B.'), user('A?')],
    sent: [SYSTEM, user('A?'), assistant('B.'), user('C?')],
  },
];

describe('the model sees the conversation as it happened, in turns that alternate', () => {
  for (const row of cases) {
    test(row.name, () => {
      const sent = conversation({ prompt: row.prompt, userId: 'u', type: 1, history: row.history }, SYSTEM.content);
      assert.deepEqual(sent, row.sent);
      // The expected lists are written by hand, so this also catches a row that itself breaks the
      // alternation.
      assert.doesNotThrow(() => strictTemplate(sent));
    });
  }

  test('without a system prompt the user speaks first', () => {
    // An empty system prompt adds no message at all, not an empty one.
    const sent = conversation(
      { prompt: 'C?', userId: 'u', type: 2, history: [assistant('B.'), user('A?'), user('C?')] },
      '',
    );
    assert.deepEqual(sent, [user('A?'), assistant('B.'), user('C?')]);
  });
});

describe('three turns of the app against a model server that refuses turns out of order', () => {
  const upstream = new FakeUpstream();
  let server: Running;

  before(async () => {
    upstream.behaviour = (_request, response, call) => {
      const messages = call.body.messages as ChatMessage[];
      try {
        // A refusal becomes an error in the shape of the OpenAI API, and the status check in the
        // test then fails with the reply's text.
        strictTemplate(messages);
      } catch (error) {
        response.writeHead(400, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({ error: { code: 400, message: (error as Error).message, type: 'invalid_request_error' } }),
        );
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      // The answer carries the number of messages received. System prompt and first question make
      // 2, hence "answer 2"; the next two calls hold four messages.
      response.end(JSON.stringify(chatCompletion(`answer ${messages.length}`)));
    };
    const baseUrl = await upstream.start();
    // Started after the upstream, whose address it needs. Without retries a turn makes one
    // upstream call, which the comparison of calls relies on.
    server = await startServer({
      PARLEO_OPENAI_BASE_URL: baseUrl,
      PARLEO_OPENAI_MODEL: 'strict',
      PARLEO_UPSTREAM_RETRIES: '0',
      PARLEO_SYSTEM_PROMPT_ASK: SYSTEM.content,
    });
  });
  after(async () => {
    // The server goes first, as it may still hold connections to the upstream.
    await server.close();
    await upstream.stop();
  });

  test('every turn is answered, each with the one before it', async () => {
    let lastPrompt: string | undefined;
    let lastAnswer: string | undefined;
    for (const prompt of ['First?', 'Second?', 'Third?']) {
      const history: ChatTurn[] = [];
      // The previous answer goes before the previous prompt, as the app sends them. For the third
      // turn the history is "answer 4", "Second?", "Third?", and the model must receive "Second?",
      // "answer 4", "Third?".
      if (lastAnswer !== undefined) history.push(assistant(lastAnswer));
      if (lastPrompt !== undefined) history.push(user(lastPrompt));
      history.push(user(prompt));
      const answer = await complete(server.url, completionBody(prompt, history));
      assert.equal(answer.status, 200, answer.text);
      lastPrompt = prompt;
      lastAnswer = (answer.json as { CompletionTextResponse: string }).CompletionTextResponse;
    }
    // The third call has no "First?", because a turn's history goes back one exchange and no
    // further.
    assert.deepEqual(
      upstream.calls.map((call) => (call.body.messages as ChatMessage[]).map((message) => message.content)),
      [
        ['Be brief.', 'First?'],
        ['Be brief.', 'First?', 'answer 2', 'Second?'],
        ['Be brief.', 'Second?', 'answer 4', 'Third?'],
      ],
    );
  });
});
