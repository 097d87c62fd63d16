/*
 * Walks a browser through home and one chat and takes a picture of each. A fake model supplies one
 * scripted answer, so the chat picture rests on fixed text. Each picture is taken only after the
 * content, fonts and images it depends on have been waited for. The pictures land in the docs
 * folder or in a temporary folder that is deleted at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openSession } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { FakeModel } from '../support/fake_model.ts';
import { repoRoot } from '../support/paths.ts';
import { useProduct } from '../support/product.ts';

const skip = browserSkipReason();

// The README shows these. Every browser run takes them, so a change that breaks them fails here;
// only `npm run docs:images` writes them into docs/images, so a test run leaves a clone unchanged.
const writeDocs = process.env.npm_lifecycle_event === 'docs:images';
const imagesDir = writeDocs ? join(repoRoot, 'docs', 'images') : mkdtempSync(join(tmpdir(), 'parleo-pictures-'));

const QUESTION = 'How do I order a coffee in Spanish?';
const ANSWER = [
  '**Me gustaría un café, por favor.** It is polite and works in every café from Madrid to Lima.',
  '### Useful words',
  '- *con leche*: with milk\n- *para llevar*: to take away\n- *la cuenta*: the bill',
  '```\n¿Me pone un café con leche, por favor?\n```',
].join('\n\n');

async function take(page: Page, name: string): Promise<void> {
  // Recursive creation accepts a folder that already exists, so this can run before each picture.
  mkdirSync(imagesDir, { recursive: true });
  await page.screenshot({ path: join(imagesDir, `${name}.png`), animations: 'disabled' });
}

describe("the README's pictures", { skip }, () => {
  const model = new FakeModel();
  let modelUrl = '';
  before(async () => {
    modelUrl = await model.start();
    model.answers.set(QUESTION, ANSWER);
  });
  // Passed as a function because `modelUrl` is still empty while this body runs; it gets its value
  // in the `before` hook.
  const product = useProduct(() => ({
    PARLEO_ENGINE: 'openai',
    PARLEO_OPENAI_BASE_URL: modelUrl,
    PARLEO_OPENAI_MODEL: 'fake-model',
  }));
  after(async () => {
    await model.stop();
    // In docs mode `imagesDir` is the repository's own folder, and removing it would delete the
    // pictures just written.
    if (!writeDocs) rmSync(imagesDir, { recursive: true, force: true });
  });

  it('shows home and a chat with an answer drawn from Markdown', async () => {
    const { page, context } = await openSession(product.browser, product.url, {
      preferences: { isDoneOnboarding: true },
    });
    const ask = page.getByRole('button', { name: 'Ask Questions' });
    await ask.waitFor();
    // Text captured before the web fonts have loaded would show in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    // The settings control comes with the navigator, after home's first frame.
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    await page.waitForTimeout(300);
    await take(page, 'home');

    await ask.click();
    await page.getByTestId('composer').fill(QUESTION);
    await page.getByRole('button', { name: 'Send' }).click();
    // Waits for words from inside the answer, since a bubble alone could still be empty.
    await page.getByTestId('bubble-assistant').getByText('Useful words').waitFor();
    // Asked again because the chat may need faces that home did not load.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(500);
    await take(page, 'chat');
    await context.close();
  });
});
