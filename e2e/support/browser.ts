import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { parseLogLine, recordsTagged } from '../../app/src/logging/log_line.ts';
import { findChromium } from './chromium.ts';
import { artifactsDir } from './paths.ts';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console lines the page printed, in order. */
  consoleLines: string[];
}

/** A fresh browser profile (empty storage) with a phone-sized viewport. */
export async function openApp(browser: Browser, url: string): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  await page.goto(url);
  return { context, page, consoleLines };
}

/** The app's log lines with one of the given tags, as printed. */
export function linesTagged(consoleLines: string[], ...tags: string[]): string[] {
  return consoleLines.filter((line) => tags.includes(parseLogLine(line)?.tag ?? ''));
}

/** Crash reports printed by local mode, decoded. */
export function crashReports(consoleLines: string[]): { reason: string; fatal: boolean; message: string }[] {
  return recordsTagged(consoleLines, 'crash') as { reason: string; fatal: boolean; message: string }[];
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}
