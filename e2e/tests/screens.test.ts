/*
 * Drives the intro, home, chat and settings screens as a user would and checks their texts, stored
 * state, accessibility and pictures. The tests share one running product but open a fresh session
 * each, so the preferences given to open decide whether a test starts in the intro or on home.
 * Screens are awaited by something visible on them before they are photographed and checked. Where
 * the waiting state itself is tested, the session holds the answer back until the test releases
 * it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { crashReports, openSession, screenshot, type Session } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { seriousViolations } from '../support/layout.ts';
import { useProduct } from '../support/product.ts';

const skip = browserSkipReason();

/**
 * Used both in the button's name, after "Try: ", and as the expected composer text, so it must
 * match the app's example character for character.
 */
const ROW_2 = 'Translate "I would like a coffee please" translate this in Spanish, German, French and Italian';

/**
 * Starts a session past the intro, with the same key that the first test finds in localStorage.
 */
const onHome = { isDoneOnboarding: true };

/** A fresh profile on the app, with the clipboard the copy control needs. */
function open(
  browser: Browser,
  url: string,
  options: { preferences?: Record<string, unknown>; holdAnswers?: boolean } = {},
): Promise<Session> {
  return openSession(browser, url, { ...options, permissions: ['clipboard-read', 'clipboard-write'] });
}

/**
 * Comparing with an empty list, not just a count, makes a failure print the violations themselves.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  assert.deepEqual(await seriousViolations(page), [], `serious or critical accessibility violations on ${screen}`);
}

/**
 * A Playwright locator looks the element up anew on each use, so this can be called before the
 * chat page exists and stays valid when it redraws.
 */
const composer = (page: Page) => page.getByTestId('composer');

describe('the screens in the browser', { skip }, () => {
  const product = useProduct();

  it('goes through the intro to home on the first start, and opens on home after a reload', async () => {
    const { page, context, consoleLines, blocked } = await open(product.browser, product.url);
    await page.getByText('Still Dreaming of the 4-Hour Work Week?').waitFor();
    await page.getByRole('img', { name: /^Work Smarter/ }).waitFor();
    await page.waitForTimeout(1200);
    await screenshot(page, 'intro-page-1');
    await expectAccessible(page, 'intro page 1');

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Increase Your Productivity').waitFor();
    await page.waitForTimeout(1200);
    await screenshot(page, 'intro-page-2');
    await expectAccessible(page, 'intro page 2');

    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Try these examples').waitFor();
    // localStorage keeps strings, hence 'true' in quotes. The reload below shows that this stored
    // state is enough to go past the intro.
    assert.equal(await page.evaluate(() => localStorage.getItem('isDoneOnboarding')), 'true');
    await page.waitForTimeout(500);
    await screenshot(page, 'home');
    await expectAccessible(page, 'home');

    await page.reload();
    await page.getByText('Try these examples').waitFor();
    // count() does not wait, so home has to be on screen first; otherwise zero could just mean
    // that nothing was drawn yet.
    assert.equal(await page.getByText('Still Dreaming of the 4-Hour Work Week?').count(), 0);
    await context.close();
    assert.deepEqual(blocked, []);
    assert.deepEqual(crashReports(consoleLines), []);
  });

  it("puts row 2's whole prompt into the composer unsent, then sends it and shows the answer", async () => {
    // With holdAnswers the reply stays back until release() is called, so the checks on the
    // waiting state cannot be overtaken by a fast answer.
    const session = await open(product.browser, product.url, { preferences: onHome, holdAnswers: true });
    const { page, context, prompts } = session;
    await page.getByRole('button', { name: `Try: ${ROW_2}` }).click();
    await composer(page).waitFor();
    assert.equal(await composer(page).inputValue(), ROW_2);
    // Picking an example only fills the composer; no completion request has gone out at this
    // point.
    assert.deepEqual(prompts, []);

    await page.getByRole('button', { name: 'Send' }).click();
    const list = page.getByTestId('message-list');
    // Searched inside the message list, so that the same words elsewhere on the page cannot
    // satisfy the wait.
    await list.getByText(ROW_2).waitFor();
    await page.getByTestId('three-dots').waitFor();
    assert.equal(await composer(page).inputValue(), '');
    // Send stays disabled while an answer is pending, which keeps a second prompt from going out,
    // and is enabled again at the end of the test.
    assert.equal(await page.getByRole('button', { name: 'Send' }).isDisabled(), true);
    // The user's own prompt is not read aloud; the live region stays empty until the answer.
    const liveRegion = page.locator('[aria-live="polite"]');
    assert.equal(await liveRegion.count(), 1);
    assert.equal(await liveRegion.textContent(), '');
    await screenshot(page, 'chat-waiting');
    await expectAccessible(page, 'chat page while waiting');

    session.release();
    await page.getByTestId('bubble-assistant').waitFor();
    // The live region is read only once the dots are gone, when the turn has finished.
    await page.getByTestId('three-dots').waitFor({ state: 'detached' });
    // The answer is read aloud through the live region, its words without the Markdown marks.
    const spoken = (await liveRegion.textContent()) ?? '';
    assert.match(spoken, /^This is Parleo's built-in demo engine, not a language model/);
    // The setting's name contains underscores, so only asterisks and backticks are looked for as
    // leftover Markdown.
    assert.ok(spoken.includes('PARLEO_OPENAI_BASE_URL') && !/[*`]/.test(spoken), `live region: ${spoken}`);
    // Still a single request after the whole exchange, so neither the example button nor Send
    // produced a duplicate.
    assert.deepEqual(prompts, [ROW_2]);
    assert.equal(await page.getByRole('button', { name: 'Send' }).isDisabled(), false);
    await context.close();
  });

  it('copies a message with "Copied to clipboard", and labels a blank send', async () => {
    const session = await open(product.browser, product.url, { preferences: onHome });
    const { page, context, consoleLines } = session;
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    await composer(page).waitFor();
    assert.equal(await composer(page).getAttribute('placeholder'), 'Enter your question here');
    await screenshot(page, 'chat-empty');
    await expectAccessible(page, 'empty chat page');

    await composer(page).fill('What can you do?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('bubble-assistant').waitFor();
    // Scoped to the answer's bubble, so the text on the clipboard is the answer and not the
    // prompt.
    await page.getByTestId('bubble-assistant').getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    // The answer as it came, Markdown and all.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Unlike the spoken text, the copy begins with the two asterisks. The dot does not match a
    // line break, so the quoted question must stand on the first line.
    assert.match(copied, /^\*\*This is Parleo's built-in demo engine\*\*.*“What can you do\?”/);
    await screenshot(page, 'chat-copied');
    await expectAccessible(page, 'chat page with a conversation');

    // Three spaces count as blank: the app shows a hint in the composer instead of sending.
    await composer(page).fill('   ');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="composer"]')?.getAttribute('placeholder') ===
        'Empty, Please enter a question',
    );
    // The hint must also be the field's accessible name, since the placeholder is hidden behind
    // the spaces if they remain.
    assert.equal(await composer(page).getAttribute('aria-label'), 'Empty, Please enter a question');
    await screenshot(page, 'chat-blank-send');
    await context.close();
    assert.deepEqual(crashReports(consoleLines), []);
  });

  it('shows the build version in the settings and goes back home', async () => {
    const { page, context } = await open(product.browser, product.url, { preferences: onHome });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Build Version').waitFor();
    // Three numbers, a hyphen and a non-blank suffix: "1.2.3-45" passes, while "1.2.3" keeps the
    // wait going until it times out.
    await page.waitForFunction(() =>
      /^\d+\.\d+\.\d+-\S+$/.test(document.querySelector('[data-testid="build-version"]')?.textContent ?? ''),
    );
    await screenshot(page, 'settings');
    await expectAccessible(page, 'settings');

    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('Try these examples').waitFor();
    assert.equal(await page.getByText('Build Version').count(), 0);
    await context.close();
  });
});
