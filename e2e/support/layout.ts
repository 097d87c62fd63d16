import { readFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// Plain browser code, sent to the page as it is: the test runner's transform must not touch it.
const audit = readFileSync(new URL('./layout_audit.browser.js', import.meta.url), 'utf8');

/**
 * What a user cannot read or reach on the screen that is showing (or inside `rootSelector`): text
 * cut by its container, past the screen's edge, covered or of no size, and unreachable controls.
 * Scrolls every scroller on the way, so a long screen is looked at end to end.
 */
export async function layoutProblems(page: Page, rootSelector?: string): Promise<string[]> {
  await page.evaluate(audit);
  return (await page.evaluate(`window.parleoLayoutAudit(${JSON.stringify(rootSelector ?? null)})`)) as string[];
}

/** Serious and critical accessibility violations that axe finds on the page. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
}
