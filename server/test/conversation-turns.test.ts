/*
 * Checks when conversationTurns adds the prompt to the history it is given. The rows expect it to
 * be added unless the last turn is the user's and has the same text, with blanks around it ignored
 * but case counted. One loop turns the rows into tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ChatTurn } from '../src/schemas/completion.ts';
import { conversationTurns } from '../src/engines/conversation.ts';

const PROMPT = 'What is the capital of France?';
const user = (content: string): ChatTurn => ({ role: 'user', content });
const assistant = (content: string): ChatTurn => ({ role: 'assistant', content });

// Whether the prompt is added after the history the app sent.
const cases: Array<{ name: string; history: ChatTurn[]; appended: boolean }> = [
  { name: 'the history ends with the prompt', history: [assistant('Hello.'), user(PROMPT)], appended: false },
  { name: 'it ends with the prompt in other blanks', history: [user(`  ${PROMPT}\n`)], appended: false },
  { name: 'it ends with another question', history: [user('Something else?')], appended: true },
  {
    name: 'it ends with a longer question that starts like the prompt',
    history: [user(`${PROMPT} And Spain?`)],
    appended: true,
  },
  { name: 'it ends with the prompt as the assistant', history: [user('Hi'), assistant(PROMPT)], appended: true },
  { name: 'the prompt comes earlier, not last', history: [user(PROMPT), assistant('Paris.')], appended: true },
  { name: 'the prompt differs in case', history: [user(PROMPT.toLowerCase())], appended: true },
];

describe('the conversation sent to the model always ends with the prompt', () => {
  for (const row of cases) {
    test(`${row.name}: ${row.appended ? 'added' : 'not repeated'}`, () => {
      const turns = conversationTurns({ prompt: PROMPT, userId: 'u', type: 1, history: row.history });
      // When nothing is added, the history must come back as it was, blanks included: the second
      // row expects its leading blanks and line break, not the trimmed prompt.
      assert.deepEqual(turns, row.appended ? [...row.history, user(PROMPT)] : row.history);
    });
  }
});
