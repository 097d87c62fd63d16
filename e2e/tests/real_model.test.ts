/*
 * Holds a three-turn conversation through the whole chain: browser, web app, completion service
 * and a llama.cpp server with a tiny model. The model server starts first, because the service is
 * configured with its address, and it is stopped after the test. What the model says is not
 * checked, only that the turns were sent, answered and logged with status 200.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  LlamaServer,
  llamaServerBinary,
  llamaServerSkipReason,
  tinyModelFile,
} from '../../server/test/support/llama-cpp.ts';
import { crashReports, openSession, screenshot } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { useProduct } from '../support/product.ts';

/**
 * The first reason found wins, so the model server is asked about only when the browser can run.
 */
const skip = browserSkipReason() ?? llamaServerSkipReason();

// The web app against llama.cpp's own server and a tiny generated model whose chat template refuses
// turns out of order, as Gemma's and Mistral's do: every turn after the first carries the one before.
describe('a conversation with a real model server', { skip }, () => {
  const model = tinyModelFile();
  // Stays undefined if the before hook fails early, so later uses go through ?.
  let llama: LlamaServer | undefined;
  before(async () => {
    llama = new LlamaServer({ binary: await llamaServerBinary(), model, contextSize: 2048 });
    await llama.start();
  });
  // Passed as a function so that baseUrl is read late, once the hook above has started the server;
  // a plain object would be built while llama is still undefined.
  const product = useProduct(() => ({
    PARLEO_ENGINE: 'openai',
    PARLEO_OPENAI_BASE_URL: llama?.baseUrl ?? '',
    PARLEO_OPENAI_MODEL: 'tiny',
    PARLEO_OPENAI_MAX_TOKENS: '24',
  }));
  after(async () => {
    await llama?.stop();
    // Removes the directory around the model file, so tinyModelFile must place the file in a
    // directory of its own.
    rmSync(dirname(model), { recursive: true, force: true });
  });

  it('answers three turns in a row', async () => {
    const { page, context, consoleLines, prompts } = await openSession(product.browser, product.url, {
      preferences: { isDoneOnboarding: true },
    });
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    const answers = page.getByTestId('bubble-assistant');
    for (const [index, prompt] of ['Hello there?', 'And after that?', 'Why is that so?'].entries()) {
      await page.getByTestId('composer').fill(prompt);
      await page.getByRole('button', { name: 'Send' }).click();
      // Turn 0 waits for the first bubble, turn 1 for the second. The next prompt therefore goes
      // out only after the previous answer is in the conversation.
      await answers.nth(index).waitFor();
    }
    assert.deepEqual(prompts, ['Hello there?', 'And after that?', 'Why is that so?']);
    assert.equal(await answers.count(), 3);
    assert.equal(await page.getByText('System error', { exact: false }).count(), 0, 'no turn got the error reply');
    await screenshot(page, 'chat-real-model-390x844');

    // The service's output must be one JSON object per line; any other line makes JSON.parse throw
    // and fails the test.
    const lines = product.service.output
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry.msg === 'request' && entry.path === '/api/GetCompletion');
    assert.deepEqual(
      lines.map((entry) => entry.status),
      [200, 200, 200],
    );
    await context.close();
    assert.deepEqual(crashReports(consoleLines), []);
  });
});
