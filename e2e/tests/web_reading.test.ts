/*
 * Checks in a browser where focus lands, which send chord is named, how links open, how long the
 * snack bar stays and how wide the column is. Tests get their page from openSession, except the
 * two that imitate a platform: those build their own context and set the onboarding flag in
 * localStorage themselves. HOME starts a session past the intro, which only the screen-change test
 * walks through. focusedName reads focus inside the page, and the copy script times the bar there
 * too, so round trips to the test do not blur its figures.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { crashReports, openSession, screenshot, type SessionOptions } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { useProduct } from '../support/product.ts';

const skip = browserSkipReason();

const HOME: SessionOptions = { preferences: { isDoneOnboarding: true } };

/** The focused element's accessible name, or null when focus is on the page's body. */
function focusedName(page: Page): Promise<string | null> {
  // An empty aria-label falls through to the text, since || treats it as missing. A focused
  // element with neither gives '', so null still means that nothing but the body holds focus.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    return (element.getAttribute('aria-label') || element.textContent || '').trim();
  });
}

// Plain expressions only: the test runner's transform would name inner functions inside the page.
const COPY_AND_COUNT_FRAMES = `new Promise((resolve) => {
  let frames = 0;
  let shownAt = 0;
  const tick = () => {
    const bar = document.querySelector('[data-testid="snack-bar"]');
    if (!shownAt && bar && getComputedStyle(bar).opacity === '1') shownAt = performance.now();
    if (shownAt && !bar) return resolve({ frames, shownMs: performance.now() - shownAt });
    if (!shownAt) frames += 1;
    requestAnimationFrame(tick);
  };
  document.querySelector('[aria-label="Copy"]').click();
  requestAnimationFrame(tick);
})`;

describe('focus, links, the snack bar and wide windows in the browser', { skip }, () => {
  const product = useProduct();

  it('opens the chat with the composer focused and the send chord named beside it', async () => {
    const { page, context, consoleLines } = await openSession(product.browser, product.url, HOME);
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    await page.getByTestId('composer').waitFor();
    // Read once, with no retry, so focus has to be on the composer by the time it is visible.
    assert.equal(await focusedName(page), 'Enter your question here');
    assert.equal(await page.getByTestId('send-hint').textContent(), 'Ctrl+Enter to send');
    // Typed at once, sent with the chord, without a click into the field first.
    await page.keyboard.type('Straight from the keyboard');
    await page.keyboard.press('Control+Enter');
    await page.getByTestId('bubble-assistant').waitFor();
    await context.close();
    assert.deepEqual(crashReports(consoleLines), []);
  });

  it('names Cmd on Apple platforms', async () => {
    const context = await product.browser.newContext({
      viewport: { width: 1440, height: 900 },
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36',
    });
    // Init scripts run before the page's own, so the flag is already stored when the app starts.
    await context.addInitScript(() => localStorage.setItem('isDoneOnboarding', 'true'));
    const page = await context.newPage();
    await page.goto(`${product.url}/chat`);
    assert.equal(await page.getByTestId('send-hint').textContent(), 'Cmd+Enter to send');
    await context.close();
  });

  it('on a touch phone leaves the on-screen keyboard closed and shows no chord', async () => {
    const context = await product.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(() => localStorage.setItem('isDoneOnboarding', 'true'));
    const page = await context.newPage();
    await page.goto(product.url);
    await page.getByRole('button', { name: 'Ask Questions' }).tap();
    await page.getByTestId('composer').waitFor();
    // Passes on null too: focus may be on the body or on another element, just not in the field
    // that would raise the keyboard.
    assert.notEqual(await focusedName(page), 'Enter your question here');
    // count() does not wait, so the zero means something only because the composer is already
    // there.
    assert.equal(await page.getByTestId('send-hint').count(), 0);
    await context.close();
  });

  it('moves focus to the new screen at each screen change, never to the body', async () => {
    const { page, context } = await openSession(product.browser, product.url);
    // The intro's pages are one stop, with its ring inside its edge; a page that fits is none.
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), 'Intro page 1 of 2');
    assert.equal(await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineOffset), '-3px');
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), 'Continue');
    // No click comes between the two, so the second Enter goes on to home only if focus is still
    // on a button that continues.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Ask Questions' }).waitFor();
    // The button can be visible before focus reaches it; reading at once could give null.
    await page.waitForFunction(() => document.activeElement !== document.body);
    assert.equal(await focusedName(page), 'Ask Questions');

    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), 'Settings');
    await page.keyboard.press('Enter');
    await page.getByText('Build Version').waitFor();
    await page.waitForFunction(() => document.activeElement !== document.body);
    assert.equal(await focusedName(page), 'Close');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Ask Questions' }).waitFor();
    await page.waitForFunction(() => document.activeElement !== document.body);
    assert.equal(await focusedName(page), 'Ask Questions');
    await context.close();
  });

  it('makes the legal links real anchors that open in a new tab', async () => {
    const { page, context } = await openSession(product.browser, product.url, HOME);
    await page.getByRole('button', { name: 'Settings' }).click();
    for (const name of ['Privacy Policy', 'Terms of Use']) {
      const link = page.getByRole('link', { name });
      // The link role alone could come from a role attribute on another element, hence the tag.
      assert.equal(await link.evaluate((element) => element.tagName), 'A');
      assert.match((await link.getAttribute('href')) ?? '', /^https:\/\//);
      assert.equal(await link.getAttribute('target'), '_blank');
      assert.equal(await link.getAttribute('rel'), 'noopener noreferrer');
    }
    await context.close();
  });

  it('shows "Copied to clipboard" in the frame after the tap, the first time too, for a second', async () => {
    const { page, context } = await openSession(product.browser, product.url, {
      ...HOME,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    await page.getByTestId('composer').fill('Copy me');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('bubble-assistant').waitFor();
    // The page script resolves only when the bar has left the document, so the second copy starts
    // without one.
    for (let copy = 0; copy < 2; copy++) {
      // Frames drawn between the press and the first frame that shows the bar, counted in the page.
      const frames = (await page.evaluate(COPY_AND_COUNT_FRAMES)) as { frames: number; shownMs: number };
      // A frame counts while the bar is absent or below full opacity. A bar seen by the first
      // callback gives 0; two callbacks without it and then the bar give 2, the limit; a third one
      // without it fails.
      assert.ok(frames.frames <= 2, `copy ${copy + 1}: the bar showed after ${frames.frames} frames`);
      // Its second, give or take the frames around it; gone before a second and a half.
      assert.ok(frames.shownMs >= 1000, `copy ${copy + 1}: shown ${frames.shownMs} ms`);
    }
    await context.close();
  });

  it('widens the chat to a reading column in a 1440 x 900 window, keeping home and settings as they were', async () => {
    const { page, context } = await openSession(product.browser, product.url, {
      ...HOME,
      viewport: { width: 1440, height: 900 },
    });
    // No box, as for an element that is not visible, becomes 0 and fails the width checks.
    const columnWidth = async () => (await page.getByTestId('app-column').boundingBox())?.width ?? 0;
    await page.getByRole('button', { name: 'Ask Questions' }).waitFor();
    assert.equal(await columnWidth(), 480);
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    await page.getByTestId('composer').fill('A wide question');
    await page.keyboard.press('Control+Enter');
    await page.getByTestId('bubble-assistant').waitFor();
    const column = await page.getByTestId('app-column').boundingBox();
    assert.ok(column);
    assert.equal(column.width, 820);
    // With a width of 820 the left edge belongs at 310: 310 + 410 = 720, half of 1440. Rounding
    // lets the edge fall on a fraction of a pixel.
    assert.equal(Math.round(column.x + column.width / 2), 720, 'the column is centred');
    const text = await page.getByTestId('markdown-answer').first().boundingBox();
    // The 820 px column may spend 20 to 100 px on the space beside the text.
    assert.ok(text && text.width >= 720 && text.width <= 800, `the answer's text is ${text?.width} px wide`);
    await screenshot(page, 'chat-1440x900');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Build Version').waitFor();
    // Settings is measured after the chat, so a column left at 820 would show here.
    assert.equal(await columnWidth(), 480);
    await context.close();
  });

  it('keeps the phone layout below 900 px', async () => {
    const { page, context } = await openSession(product.browser, product.url, {
      ...HOME,
      viewport: { width: 899, height: 900 },
    });
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    await page.getByTestId('composer').waitFor();
    // 899 is the last whole width under the limit and still has room for 820 px, so the 480 comes
    // from the breakpoint and not from lack of space.
    assert.equal((await page.getByTestId('app-column').boundingBox())?.width, 480);
    await context.close();
  });
});
