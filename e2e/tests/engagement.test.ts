/*
 * Checks the rating dialog and the notification step by what they leave behind: values in
 * localStorage, addresses collected in `blocked`, and console lines. Each test opens home with
 * chosen preferences, waits for a visible or stored sign of progress, then closes the context and
 * judges what it gathered. Everything that needs the page is therefore read before the close. The
 * dialog cases share one test body and differ only in the tap and the expected outcome.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { crashReports, linesTagged, openSession, pageErrors, type Session } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { useProduct } from '../support/product.ts';

const skip = browserSkipReason();

const day = 24 * 60 * 60 * 1000;
/**
 * The order counts: `storedRating` reads these through `Object.values` and unpacks the results by
 * position, so moving an entry would swap the values it returns.
 */
const keys = {
  minimumDate: 'rateMyApp_minimumDate',
  launches: 'rateMyApp_launches',
  doNotOpenAgain: 'rateMyApp_doNotOpenAgain',
};
const playStorePage = 'https://play.google.com/store/apps/details?id=com.example.parleo';

/** Opens the app on the home screen, the intro done and the given preferences stored. */
async function openHome(
  browser: Browser,
  url: string,
  preferences: Record<string, unknown>,
  permissions: string[] = [],
): Promise<Session> {
  // The caller's preferences are spread last, so a test can override the finished intro as well.
  const session = await openSession(browser, url, {
    preferences: { isDoneOnboarding: true, ...preferences },
    permissions,
    consoleLevel: 'info',
  });
  await session.page.getByTestId('dashboard').waitFor();
  return session;
}

async function storedRating(page: Page) {
  // Only plain expressions in the page: the test runner's transform would name inner functions.
  const raw = await page.evaluate((names) => names.map((key) => localStorage.getItem(key)), Object.values(keys));
  // Stored values are JSON text, so "4" becomes the number 4 and "false" the boolean. A key that
  // was never written gives undefined, which keeps it apart from a stored false or 0.
  const [minimumDate, launches, doNotOpenAgain] = raw.map((value) =>
    value === null ? undefined : (JSON.parse(value) as unknown),
  );
  return { minimumDate, launches, doNotOpenAgain };
}

async function waitForLaunches(page: Page, launches: number): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so key and count
  // travel as one argument. Storage holds text, hence the comparison with `String(value)`: a count
  // of 1 matches "1". If the count never appears, the wait times out and fails the test.
  await page.waitForFunction(([key, value]) => localStorage.getItem(key as string) === String(value), [
    keys.launches,
    launches,
  ] as const);
}

describe('home screen rating prompt and notification step in the browser', { skip }, () => {
  const product = useProduct();

  it('on a first start stores the rating state and runs the notification step without an error report', async () => {
    const { page, context, consoleLines } = await openHome(product.browser, product.url, {});
    // Read after home has opened, so the app may have taken its own time slightly earlier. The
    // one-minute tolerance below absorbs the gap.
    const before = Date.now();
    await waitForLaunches(page, 1);
    // The notification step asks again one second after a refusal; give it time to finish.
    await page.waitForTimeout(1500);

    const stored = await storedRating(page);
    const dialogs = await page.getByText('Enjoying this app?').count();
    await context.close();

    assert.equal(stored.launches, 1);
    assert.equal(stored.doNotOpenAgain, false);
    assert.ok(typeof stored.minimumDate === 'number');
    // The first prompt may come one day after the first start: the stored date must lie less than
    // 60,000 ms from `before` + 86,400,000.
    assert.ok(Math.abs(stored.minimumDate - (before + day)) < 60_000, `minimum date ${stored.minimumDate}`);
    assert.equal(dialogs, 0);
    assert.deepEqual(crashReports(consoleLines), []);
    assert.deepEqual(pageErrors(consoleLines), []);
  });

  it('with notifications allowed registers for push messages, which local mode answers without a token', async () => {
    const { page, context, consoleLines } = await openHome(product.browser, product.url, {}, ['notifications']);
    await waitForLaunches(page, 1);
    await page.waitForTimeout(300);
    await context.close();

    // Comparing the whole list also fails on a repeated line, so the step must log exactly once.
    assert.deepEqual(linesTagged(consoleLines, 'messaging'), ['[messaging] local mode: no push token, no messages']);
    assert.deepEqual(crashReports(consoleLines), []);
    assert.deepEqual(pageErrors(consoleLines), []);
  });

  // Each row pairs a tap with the state it must leave. The tests start from a stored count of 3,
  // and this start makes it 4. Answers that end the prompt keep that 4, while postponing takes
  // three launches off again: 4 - 3 = 1. `postponed` selects how the minimum date is checked.
  const cases = [
    {
      name: '"Rate us" stops the prompt for good and opens the store page',
      act: (page: Page) => page.getByText('Rate us', { exact: true }).click(),
      stored: { postponed: false, launches: 4, doNotOpenAgain: true },
      opened: [playStorePage],
    },
    {
      name: '"Maybe Later" postpones by three days and three launches',
      act: (page: Page) => page.getByText('Maybe Later', { exact: true }).click(),
      stored: { postponed: true, launches: 1, doNotOpenAgain: false },
      opened: [],
    },
    {
      name: '"No Thanks" stops the prompt for good',
      act: (page: Page) => page.getByText('No Thanks', { exact: true }).click(),
      stored: { postponed: false, launches: 4, doNotOpenAgain: true },
      opened: [],
    },
    {
      name: 'a tap outside the dialog counts as "Maybe Later"',
      act: (page: Page) => page.mouse.click(12, 12),
      stored: { postponed: true, launches: 1, doNotOpenAgain: false },
      opened: [],
    },
  ];

  for (const { name, act, stored: expected, opened } of cases) {
    it(`shows the dialog when it is due; ${name}`, async () => {
      // One minute in the past, so the date condition already holds. Answers that do not postpone
      // must leave exactly this number in storage.
      const due = Date.now() - 60_000;
      const { page, context, consoleLines, blocked } = await openHome(product.browser, product.url, {
        [keys.minimumDate]: due,
        [keys.launches]: 3,
        [keys.doNotOpenAgain]: false,
      });
      const dialog = page.getByText('Enjoying this app?');
      await dialog.waitFor();
      assert.equal(
        await page.getByText('Your app store review helps spread the word and grow the community!').count(),
        1,
      );

      // Taken just before the tap, because a postponed date counts from the moment of the answer,
      // not from the old due date.
      const pressedAt = Date.now();
      await act(page);
      await dialog.waitFor({ state: 'detached' });
      // With no page expected the condition is true at once. For "Rate us" it waits until the
      // store address has been recorded, which may happen after the dialog has gone.
      await waitUntil(() => blocked.length >= opened.length);
      const stored = await storedRating(page);
      await context.close();

      // The date is split off because a postponed one can only be compared within a tolerance; the
      // other two values must match exactly.
      const { minimumDate, ...rest } = stored;
      if (expected.postponed) {
        assert.ok(
          typeof minimumDate === 'number' && Math.abs(minimumDate - (pressedAt + 3 * day)) < 60_000,
          `minimum date ${minimumDate}`,
        );
      } else {
        assert.equal(minimumDate, due);
      }
      assert.deepEqual(rest, { launches: expected.launches, doNotOpenAgain: expected.doNotOpenAgain });
      // The wait above accepts more entries than expected, so this exact comparison is what
      // catches an extra page.
      assert.deepEqual(blocked, opened);
      assert.deepEqual(crashReports(consoleLines), []);
      assert.deepEqual(pageErrors(consoleLines), []);
    });
  }
});

/**
 * Polls a condition that lives in the test process, which `page.waitForFunction` could not see.
 * The condition is tested before the deadline, so one that already holds returns without sleeping.
 * Otherwise it is tried about every 50 ms, and an error is thrown once the time is up.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
