/*
 * Serves a copy of the web build with a listening script added and walks through the app in three
 * engines, expecting no violation of the content security policy. One service and one temporary
 * directory are shared by the tests. The listener collects violations in `window.__violations`;
 * each test reads that list after the journey, then plants an inline script and expects exactly
 * one entry. That second step matters, because an empty list alone could also mean that the
 * listener never ran.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openSession } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { engineSkipReason, openTab } from '../support/engines.ts';
import { webBuildDir } from '../support/paths.ts';
import { startService, type RunningService } from '../support/service.ts';

// The web build as exported, with one same-origin script run first that records every violation of
// the content security policy the service sends. The policy itself is the service's, unchanged.
const WATCHER = `window.__violations = [];
document.addEventListener('securitypolicyviolation', function (event) {
  window.__violations.push(event.effectiveDirective + ' ' + (event.blockedURI || 'inline'));
});`;

/**
 * Works on a temporary copy, so the real build stays as it was. The caller owns the returned
 * directory and has to delete it.
 */
function watchedBuild(): string {
  const root = mkdtempSync(join(tmpdir(), 'parleo-csp-'));
  cpSync(webBuildDir, root, { recursive: true });
  // The compressed copies would be served instead of the page with the watcher in it.
  rmSync(join(root, 'index.html.br'), { force: true });
  rmSync(join(root, 'index.html.gz'), { force: true });
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  // `replace` returns the page unchanged when it finds no match, so a page without a plain
  // `<head>` has to stop the run here.
  assert.match(page, /<head>/);
  // Placed directly after `<head>` so that it runs before the page's other scripts and hears their
  // violations too. It is a file and not inline code, which the policy would refuse.
  writeFileSync(join(root, 'index.html'), page.replace('<head>', '<head><script src="/csp-watch.js"></script>'));
  writeFileSync(join(root, 'csp-watch.js'), WATCHER);
  return root;
}

/**
 * Written as a function body, the form `tab.evaluate` is given. Playwright's `page.evaluate` takes
 * an expression instead, so the Chromium test cuts off `return ` before using it.
 */
const READ_VIOLATIONS = 'return window.__violations;';
// An inline script is what the policy is there to stop: refused, it shows the watcher is listening.
const PLANT_INLINE_SCRIPT = `
  const script = document.createElement('script');
  script.textContent = 'window.__planted = true';
  document.head.appendChild(script);
  return window.__planted === true;
`;
/**
 * The watcher's format: the directive, a space, then the blocked address, which is "inline" for an
 * inline script.
 */
const PLANTED = 'script-src-elem inline';

const skipChromium = browserSkipReason();

// The first start's intro, home and one chat turn: every kind of file and call the app makes.
describe('the content security policy in three engines', () => {
  let service: RunningService;
  let root: string;
  before(async () => {
    root = watchedBuild();
    service = await startService({ PARLEO_WEB_ROOT: root });
  });
  // Also runs when `before` failed halfway, so either variable may still be unset. The service
  // stops before the directory it serves is removed.
  after(async () => {
    await service?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('lets the app render in Chromium with no violation', { skip: skipChromium }, async () => {
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const { page, context } = await openSession(browser, service.url);
      const policy = (await page.request.get(service.url)).headers()['content-security-policy'] ?? '';
      assert.doesNotMatch(policy, /https:/);
      await page.getByText('Still Dreaming of the 4-Hour Work Week?').waitFor();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Increase Your Productivity').waitFor();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Try these examples').waitFor();
      await page.getByRole('button', { name: 'Ask Questions' }).first().click();
      await page.getByTestId('composer').fill('What can you do?');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByTestId('bubble-assistant').first().waitFor();
      assert.deepEqual(await page.evaluate(READ_VIOLATIONS.replace('return ', '')), []);
      // The wrapping function makes the script's `return` legal inside an expression. False means
      // that the planted code did not run.
      assert.equal(await page.evaluate(`(function () { ${PLANT_INLINE_SCRIPT} })()`), false);
      // The browser reports a violation in an event of its own after the refusal, so the list is
      // read a moment later.
      await page.waitForTimeout(100);
      assert.deepEqual(await page.evaluate(READ_VIOLATIONS.replace('return ', '')), [PLANTED]);
      await context.close();
    } finally {
      await browser?.close();
    }
  });

  for (const engine of ['firefox', 'webkit'] as const) {
    // Chromium's reason comes first: if there is one, the engine's own check is not made and this
    // test is skipped as well.
    const skip = skipChromium ?? engineSkipReason(engine);
    it(`lets the app render in ${engine} with no violation`, { skip }, async () => {
      const tab = await openTab(engine);
      try {
        await tab.goto(`${service.url}/`);
        await tab.waitForText('Still Dreaming of the 4-Hour Work Week?');
        await tab.clickButton('Continue');
        await tab.waitForText('Increase Your Productivity');
        await tab.clickButton('Continue');
        await tab.waitForText('Try these examples');
        await tab.clickButton('Ask Questions');
        await tab.type('composer', 'What can you do?');
        await tab.clickButton('Send');
        await tab.waitForTestId('bubble-assistant');
        assert.deepEqual(await tab.evaluate<string[]>(READ_VIOLATIONS), []);
        assert.equal(await tab.evaluate<boolean>(PLANT_INLINE_SCRIPT), false);
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.deepEqual(await tab.evaluate<string[]>(READ_VIOLATIONS), [PLANTED]);
      } finally {
        await tab.close();
      }
    });
  }
});
