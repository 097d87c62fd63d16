/*
 * Opens the product in a browser, one session per test, and judges start-up by the console lines
 * that session gathered. The suite shares one product, which supplies the browser and the address,
 * while openSession hands each test its own page, context and list of lines. Each test drives the
 * page, closes the context and only then asserts, so the list is checked once the page can add
 * nothing more.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { crashReports, linesTagged, openSession, pageErrors, type SessionOptions } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { useProduct } from '../support/product.ts';

const skip = browserSkipReason();

describe('start-up in the browser', { skip }, () => {
  const product = useProduct();

  it('completes in local mode, activating App Check once, and says so on a console asked for info lines', async () => {
    const { page, context, consoleLines } = await openSession(product.browser, product.url, { consoleLevel: 'info' });
    // A missing root or a count of 0 is falsy, so this polls until the app has drawn something.
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    await page.waitForTimeout(200);
    await context.close();

    const local = linesTagged(consoleLines, 'firebase', 'appcheck', 'analytics');
    // The whole list is compared, order and count included, so a second activation would add a
    // line and fail here.
    assert.deepEqual(local, [
      '[firebase] local mode: no Firebase project configured',
      '[appcheck] {"activated":{"android":"playIntegrity","apple":"deviceCheck"}}',
      '[analytics] {"collectionEnabled":true}',
    ]);
    assert.deepEqual(crashReports(consoleLines), []);
  });

  it('writes nothing to the console in a normal visit: first start, home, three answers, settings', async () => {
    const { page, context, consoleLines, prompts } = await openSession(product.browser, product.url, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    const composer = page.getByTestId('composer');
    for (const [turn, question] of ['What is a good habit?', 'And a second one?', 'Why?'].entries()) {
      await composer.fill(question);
      await page.getByRole('button', { name: 'Send' }).click();
      // The count is passed in because the function runs in the page, out of reach of this scope.
      // On turn 0 it waits for exactly 1 assistant bubble, so each question is sent after the
      // previous answer has appeared.
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="bubble-assistant"]').length === count,
        turn + 1,
      );
    }
    await page.getByRole('button', { name: 'Copy' }).first().click();
    await page.getByText('Copied to clipboard').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Build Version').waitFor();
    await page.waitForTimeout(300);
    await context.close();

    assert.equal(prompts.length, 3);
    assert.deepEqual(consoleLines, []);
  });

  // Home's first frame waits for its top picture, which start-up loads from its first task on.
  const pictureFaults: [string, SessionOptions][] = [
    ['never arrives', { stalledPaths: /\/ai_eye\.[0-9a-f]+\.jpg$/ }],
    ['cannot be fetched', { failedPaths: /\/ai_eye\.[0-9a-f]+\.jpg$/ }],
  ];
  for (const [fault, options] of pictureFaults) {
    it(`draws home, usable, when its top picture ${fault}`, async () => {
      const { page, context, consoleLines } = await openSession(product.browser, product.url, {
        ...options,
        preferences: { isDoneOnboarding: true },
      });
      // Playwright clicks only once the button is visible, enabled and not covered, so the click
      // itself shows that home is usable.
      await page.getByRole('button', { name: 'Ask Questions' }).click();
      await page.getByTestId('composer').waitFor();
      await context.close();
      assert.deepEqual(pageErrors(consoleLines), []);
      assert.deepEqual(crashReports(consoleLines), []);
    });
  }

  it('reports errors that nothing catches, long after start-up, as "Error in main", fatal', async () => {
    const { page, context, consoleLines } = await openSession(product.browser, product.url);
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    await page.evaluate(() => {
      // Thrown from a timer, the error escapes the evaluate call, which would otherwise reject in
      // the test instead of leaving the error uncaught in the page.
      setTimeout(() => {
        throw new Error('late failure in a timer');
      }, 10);
      void Promise.reject(new Error('late rejected promise'));
    });
    await page.waitForTimeout(300);
    await context.close();

    // Sorted by message because the rejection can be reported before the 10 ms timer fires; 'late
    // failure' sorts ahead of 'late rejected'.
    const reports = crashReports(consoleLines).sort((a, b) => a.message.localeCompare(b.message));
    assert.deepEqual(reports, [
      { reason: 'Error in main', fatal: true, message: 'late failure in a timer' },
      { reason: 'Error in main', fatal: true, message: 'late rejected promise' },
    ]);
  });
});
