/*
 * Takes the app through its screens at three viewport sizes and audits each one for layout and
 * accessibility problems. Completion requests are answered inside the browser context with long
 * texts, which puts the chat under strain without a model. Problems are collected per screen and
 * asserted only after the walk, so one run reports on every screen it reached. The rating dialog
 * has a test of its own, because it needs stored preferences that make it due.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { crashReports, openSession, screenshot } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { layoutProblems, seriousViolations } from '../support/layout.ts';
import { useProduct } from '../support/product.ts';

const skip = browserSkipReason();

// A 390-wide phone at 200 % zoom, the smallest phone still sold, and the phone the screens were drawn on.
const SIZES = [
  { width: 195, height: 422 },
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

/**
 * The first answer is long through repetition and strains the height; the second holds one very
 * long hyphenated word that strains the width of narrow screens.
 */
const LONG_ANSWERS = [
  `Here is a plan in many steps. ${'Each step builds on the one before it and needs a line or two. '.repeat(10)}Done.`,
  `A word that is long: Supercalifragilisticexpialidocious-internationalisation-and-more. ${'More text follows. '.repeat(8)}`,
];
const day = 24 * 60 * 60 * 1000;

/**
 * A screen gets an entry only when something was found, so an empty object means no findings.
 */
interface Findings {
  [screen: string]: string[];
}

/** A fresh profile at `size` whose completion requests are answered at once with long answers. */
async function openAt(
  browser: Browser,
  url: string,
  size: { width: number; height: number },
  preferences?: Record<string, unknown>,
) {
  const session = await openSession(browser, url, { viewport: size, preferences });
  // Counts the requests of this session, so the answers alternate: the first request gets the
  // first text, the second the other, and the third starts again.
  let answer = 0;
  // Playwright tries the most recently added route first, so this one takes precedence over a
  // matching route set earlier on the context.
  await session.context.route('**/api/GetCompletion', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        CompletionTextResponse: LONG_ANSWERS[answer++ % LONG_ANSWERS.length],
        CompletionId: 'c',
        TotalTokens: 2,
        PromptTokens: 1,
      }),
    }),
  );
  return session;
}

/**
 * The picture is taken first, so it exists even if an audit throws. Findings are recorded instead
 * of asserted, which lets the walk continue. `rootSelector` narrows only the layout check; the
 * accessibility audit is given the whole page. Screen names must differ within a test, since a
 * second entry would replace the first.
 */
async function look(page: Page, findings: Findings, screen: string, tag: string, rootSelector?: string): Promise<void> {
  await screenshot(page, `layout-${tag}-${screen}`);
  const problems = [
    ...(await layoutProblems(page, rootSelector)),
    ...(await seriousViolations(page)).map((violation) => `axe ${violation}`),
  ];
  if (problems.length > 0) findings[screen] = problems;
}

describe('every screen at 200 % zoom, on a small phone and on the phone it was drawn for', { skip }, () => {
  const product = useProduct();

  for (const size of SIZES) {
    const tag = `${size.width}x${size.height}`;

    // Every screen drawn, audited and captured: more than one test's usual time on a busy machine.
    it(
      `at ${tag}: the intro pages, home end to end, settings and the chat with long answers can all be read and reached`,
      { timeout: 3 * 60_000 },
      async () => {
        const findings: Findings = {};
        // No preferences are passed, so the app starts with the intro, which the steps below walk
        // through.
        const { page, context, consoleLines, blocked } = await openAt(product.browser, product.url, size);
        await page.getByRole('img', { name: /^Work Smarter/ }).waitFor();
        await page.waitForTimeout(1200);
        await look(page, findings, 'intro-1', tag);

        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByRole('img', { name: 'Time is Money' }).waitFor();
        await page.waitForTimeout(1200);
        await look(page, findings, 'intro-2', tag);

        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByText('Try these examples').waitFor();
        await page.waitForTimeout(500);
        await look(page, findings, 'home', tag);

        await page.getByRole('button', { name: 'Settings' }).click();
        // A missing element counts as empty text, so this waits both for the element and for a
        // digit in it. Otherwise the screen could be audited before its version is shown.
        await page.waitForFunction(() =>
          /\d/.test(document.querySelector('[data-testid="build-version"]')?.textContent ?? ''),
        );
        await look(page, findings, 'settings', tag);
        await page.getByRole('button', { name: 'Close' }).click();

        await page.getByRole('button', { name: 'Ask Questions' }).click();
        // Two prompts, because the answers alternate: together they bring both long texts into the
        // same chat.
        for (const prompt of ['Plan my week, step by step', 'Say something long']) {
          // Read before sending, so the wait below ends only when a further bubble has appeared.
          // The number is passed in because the page cannot see this variable.
          const answers = await page.getByTestId('bubble-assistant').count();
          await page.getByTestId('composer').fill(prompt);
          await page.getByRole('button', { name: 'Send' }).click();
          await page.waitForFunction(
            (count) => document.querySelectorAll('[data-testid="bubble-assistant"]').length > count,
            answers,
          );
        }
        await page.waitForTimeout(300);
        await look(page, findings, 'chat', tag);
        await context.close();

        // On failure the difference names each affected screen with its problems.
        assert.deepEqual(findings, {});
        assert.deepEqual(blocked, []);
        assert.deepEqual(crashReports(consoleLines), []);
      },
    );

    it(`at ${tag}: the rating dialog can be read and its buttons reached`, async () => {
      const findings: Findings = {};
      // The intro is marked as done, and the minimum date lies a day back with three launches
      // stored, so the dialog is due when home opens.
      const { page, context } = await openAt(product.browser, product.url, size, {
        isDoneOnboarding: true,
        rateMyApp_minimumDate: Date.now() - day,
        rateMyApp_launches: 3,
        rateMyApp_doNotOpenAgain: false,
      });
      await page.getByText('Enjoying this app?').waitFor();
      await page.waitForTimeout(500);
      await look(page, findings, 'rating-dialog', tag, '[role="dialog"]');
      await context.close();
      assert.deepEqual(findings, {});
    });
  }
});
