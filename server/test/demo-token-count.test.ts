/*
 * Compares conversationTokens with the real tokenizer: exactly for short turns, and within 3% for
 * long ones of three kinds.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encode } from 'gpt-tokenizer/model/gpt-4o';
import { conversationTokens } from '../src/engines/demo.ts';

/**
 * The empty set lets text that looks like a special token be counted instead of raising an error.
 */
const exact = (text: string): number => encode(text, { disallowedSpecial: new Set() }).length;

// Letters without spaces are the tokenizer's slowest text; prose its fastest.
let seed = 7;
/**
 * The fixed seed gives the same letters on every run. From 7 the first step gives 1282168116,
 * whose remainder by 26 is 8, the letter i.
 */
const letters = (length: number): string =>
  Array.from({ length }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return String.fromCharCode(97 + (seed % 26));
  }).join('');
const prose = 'The quick brown fox jumps over the lazy dog, and the dog does not mind at all. '.repeat(2500);

describe("the demo engine's token count", () => {
  test('short conversations are counted exactly, each turn with its framing', () => {
    const turns = ['What is the capital of France?', 'Paris.', 'And of Spain?'];
    assert.equal(
      conversationTokens(turns),
      turns.reduce((sum, turn) => sum + exact(turn) + 4, 0),
    );
  });

  for (const [name, text] of [
    ['random letters', letters(120_000)],
    ['English prose', prose.slice(0, 120_000)],
    ['emoji, past the exact part mid-pair', '😀'.repeat(60_000)],
  ] as const) {
    test(`a long turn of ${name} is estimated within 3% of its exact count`, () => {
      const counted = conversationTokens(['Hi', text]);
      // Two turns at 4 framing tokens make the 8.
      const truth = exact('Hi') + exact(text) + 8;
      assert.ok(Math.abs(counted - truth) / truth < 0.03, `${counted} against ${truth}`);
    });
  }
});
