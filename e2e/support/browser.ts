import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  CONSOLE_LEVEL_KEY,
  formatLogLine,
  parseLogLine,
  recordsTagged,
  type LogLevel,
} from '../../app/src/logging/log_line.ts';
import { findChromium } from './chromium.ts';
import { artifactsDir } from './paths.ts';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export interface SessionOptions {
  /**
   * Preferences stored before the first load, the way the app's store keeps them (a JSON value under
   * the plain key); written once per session, so a reload sees what the app itself stored.
   */
  preferences?: Record<string, unknown>;
  /** Browser permissions granted to the app's origin, e.g. "notifications". */
  permissions?: string[];
  /**
   * Each completion request waits for `release()` before it goes on to the service. Read at each
   * request, so a test may switch it on for the requests it wants held.
   */
  holdAnswers?: boolean;
  /** Requests for these paths are never answered, as over a link that stalls. */
  stalledPaths?: RegExp;
  /** Requests for these paths fail, as when a file cannot be fetched. */
  failedPaths?: RegExp;
  /** The window in CSS pixels; a 390 x 844 phone unless given. */
  viewport?: { width: number; height: number };
  /** What the page's prefers-reduced-motion reports. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** The console's level asked for in this browser; a release build prints warnings and errors only. */
  consoleLevel?: LogLevel;
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Console lines the page printed, in order; uncaught page errors as "[pageerror] " lines. */
  consoleLines: string[];
  /** Completion requests the page sent, by prompt. */
  prompts: string[];
  /** Addresses off this machine that the page tried to reach; they are blocked. */
  blocked: string[];
  /** Lets the held completion requests go on. */
  release: () => void;
}

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/** A fresh browser profile with a phone-sized viewport, opened on the app. */
export async function openSession(browser: Browser, url: string, options: SessionOptions = {}): Promise<Session> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: url });
  const prompts: string[] = [];
  const blocked: string[] = [];
  let held: (() => void)[] = [];
  await context.route('**/*', async (route) => {
    const request = route.request();
    const { hostname, pathname } = new URL(request.url());
    if (!LOOPBACK.includes(hostname)) {
      blocked.push(request.url());
      return route.abort();
    }
    if (options.stalledPaths?.test(pathname)) return new Promise<void>(() => undefined);
    if (options.failedPaths?.test(pathname)) return route.abort();
    if (pathname === '/api/GetCompletion') {
      prompts.push((JSON.parse(request.postData() ?? '{}') as { prompt: string }).prompt);
      if (options.holdAnswers) await new Promise<void>((resolve) => held.push(resolve));
    }
    return route.continue();
  });
  if (options.preferences) {
    const seed = Object.entries(options.preferences).map(([key, value]) => [key, JSON.stringify(value)]);
    await context.addInitScript((entries: string[][]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of entries) localStorage.setItem(key ?? '', value ?? '');
    }, seed);
  }
  if (options.consoleLevel) {
    await context.addInitScript(
      ([key, level]) => localStorage.setItem(key ?? '', level ?? ''),
      [CONSOLE_LEVEL_KEY, options.consoleLevel],
    );
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(formatLogLine('pageerror', error.message)));
  await page.goto(url);
  const release = () => {
    for (const resolve of held) resolve();
    held = [];
  };
  return { context, page, consoleLines, prompts, blocked, release };
}

/** The app's log lines with one of the given tags, as printed. */
export function linesTagged(consoleLines: string[], ...tags: string[]): string[] {
  return consoleLines.filter((line) => tags.includes(parseLogLine(line)?.tag ?? ''));
}

/** Errors that nothing in the page caught. */
export function pageErrors(consoleLines: string[]): string[] {
  return linesTagged(consoleLines, 'pageerror');
}

/** Crash reports printed by local mode, decoded. */
export function crashReports(consoleLines: string[]): { reason: string; fatal: boolean; message: string }[] {
  return recordsTagged(consoleLines, 'crash') as { reason: string; fatal: boolean; message: string }[];
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}
