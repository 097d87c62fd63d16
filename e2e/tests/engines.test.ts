/*
 * Registers one suite each for Firefox and WebKit, with a single long test that keeps one tab
 * throughout. Each move to another screen is followed by a wait for text that belongs to it, and
 * only then is the path read, since the address alone does not show that the screen was drawn. The
 * steps build on one another, so their order cannot be changed freely.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { crashReports } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { engineSkipReason, openTab } from '../support/engines.ts';
import { useProduct } from '../support/product.ts';

// The main journey, in the two engines besides Chromium: the intro of a first start, home, one chat
// turn, the browser's Back, the settings and their Close.
for (const engine of ['firefox', 'webkit'] as const) {
  // Uses the first reason found, the general browser one before the engine's own. With neither,
  // the value is nullish and the suite runs.
  const skip = browserSkipReason() ?? engineSkipReason(engine);

  describe(`the main journey in ${engine}`, { skip }, () => {
    const product = useProduct();

    it('goes from the intro to a chat turn and back, then to the settings and home', async () => {
      const tab = await openTab(engine);
      try {
        await tab.goto(`${product.url}/`);
        await tab.waitForText('Still Dreaming of the 4-Hour Work Week?');
        await tab.screenshot('intro');
        await tab.clickButton('Continue');
        await tab.waitForText('Increase Your Productivity');
        await tab.clickButton('Continue');
        await tab.waitForText('Try these examples');
        assert.equal(await tab.path(), '/');
        await tab.screenshot('home');

        await tab.clickButton('Ask Questions');
        await tab.waitForText('Your Conversation');
        assert.equal(await tab.path(), '/chat');
        await tab.type('composer', 'What can you do?');
        await tab.clickButton('Send');
        await tab.waitForTestId('bubble-assistant');
        await tab.waitForText('What can you do?');
        await tab.screenshot('chat');

        // Uses the browser's history and not a control in the app, so it shows that opening the
        // chat added a history entry.
        await tab.back();
        await tab.waitForText('Try these examples');
        assert.equal(await tab.path(), '/');

        await tab.clickButton('Settings');
        await tab.waitForText('Build Version');
        assert.equal(await tab.path(), '/settings');
        await tab.screenshot('settings');
        await tab.clickButton('Close');
        await tab.waitForText('Try these examples');
        assert.equal(await tab.path(), '/');
        // Console lines are not available from every tab, so crash reports are checked only where
        // they were collected.
        if (tab.consoleLines) assert.deepEqual(crashReports(tab.consoleLines), []);
      } finally {
        await tab.close();
      }
    });
  });
}
