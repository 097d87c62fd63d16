/*
 * Drives Firefox and WebKit through one tab interface, so that the same test steps can run in
 * either. A caller first asks whether the engine's programs are installed, then opens a tab, uses
 * it and closes it, which also ends the browser behind it. Both tabs find text, buttons and test
 * ids with the same snippets of page code, kept as strings and polled until they give a truthy
 * result. Firefox is launched directly through Puppeteer, while WebKit needs a driver process in a
 * virtual display, started on a free port and stopped as a process group.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import puppeteer, {
  type Browser as PuppeteerBrowser,
  type ElementHandle,
  type Page as PuppeteerPage,
} from 'puppeteer-core';
import { Builder, type WebDriver, type WebElement } from 'selenium-webdriver';

import { artifactsDir } from './paths.ts';
import { freePort } from './service.ts';

// The two engines besides Chromium that people browse with: Firefox (Debian's firefox-esr, over
// WebDriver BiDi) and WebKit (WebKitGTK's MiniBrowser through its WebDriver, in a virtual display).

const FIREFOX = process.env.FIREFOX_PATH ?? 'firefox-esr';
const WEBKIT_DRIVER = 'WebKitWebDriver';
const MINIBROWSER = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/**
 * For Firefox this is the page's viewport; for WebKit it is the rectangle of the whole window, so
 * the page itself may get less room.
 */
const VIEWPORT = { width: 390, height: 844 };
const WAIT_MS = 60_000;

/** One browser tab, driven the way a person uses it. */
export interface EngineTab {
  readonly engine: string;
  goto(url: string): Promise<void>;
  /** Waits until `text` is shown (not merely present in a hidden screen). */
  waitForText(text: string): Promise<void>;
  /** Clicks the shown button whose accessible name is `name`. */
  clickButton(name: string): Promise<void>;
  type(testId: string, text: string): Promise<void>;
  waitForTestId(testId: string): Promise<void>;
  back(): Promise<void>;
  /**
   * The path of the current address alone, without query or fragment.
   */
  path(): Promise<string>;
  screenshot(name: string): Promise<void>;
  /** Runs `body` (a function body that may `return`) in the page and gives back its value. */
  evaluate<T>(body: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * An absolute path is checked as it is; a bare name is looked up in the PATH directories in order,
 * and the first executable match wins.
 */
function onPath(name: string): string | undefined {
  if (name.startsWith('/')) return isExecutable(name) ? name : undefined;
  return (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, name))
    .find(isExecutable);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why an engine's suite cannot run here, or undefined; with CI a missing engine is a failure. */
export function engineSkipReason(engine: 'firefox' | 'webkit'): string | undefined {
  // WebKit needs three programs: the driver, the browser it controls and the virtual display
  // wrapper. The message names all that are missing, not just the first.
  const needed = engine === 'firefox' ? [FIREFOX] : [WEBKIT_DRIVER, MINIBROWSER, 'xvfb-run'];
  const missing = needed.filter((name) => !onPath(name));
  if (missing.length === 0) return undefined;
  const message = `${missing.join(', ')} not found (Debian: firefox-esr, webkit2gtk-driver, xvfb): ${engine} tests cannot run`;
  if (process.env.CI) throw new Error(message);
  console.warn(`\n!!! ${message}; SKIPPING them.\n`);
  return message;
}

// Runs in the page: the shown element that a person would take for `name`.
const FIND_BUTTON = `
  const shown = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const named = (element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
  return [...document.querySelectorAll('[role="button"], button, [role="link"]')].find((element) => named(element) === arguments[0] && shown(element)) ?? null;
`;
/**
 * Uses innerText, which leaves out text hidden by CSS, where textContent would include it. The
 * snippets read their argument as arguments[0] because both tabs run them as function bodies.
 */
const TEXT_SHOWN = `return document.body.innerText.includes(arguments[0]);`;
/**
 * Matches hidden elements too. The id is pasted into a quoted selector, so it must not contain a
 * double quote. A null result keeps the wait going.
 */
const BY_TEST_ID = `return document.querySelector('[data-testid="' + arguments[0] + '"]');`;

function saveScreenshot(name: string, png: Buffer): void {
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(join(artifactsDir, `${name}.png`), png);
}

class FirefoxTab implements EngineTab {
  readonly engine = 'firefox';
  readonly consoleLines: string[] = [];

  /**
   * The listeners are attached before open() hands out the tab, so output from the first goto is
   * already collected.
   */
  private constructor(
    private readonly browser: PuppeteerBrowser,
    private readonly page: PuppeteerPage,
  ) {
    page.on('console', (message) => this.consoleLines.push(message.text()));
    page.on('pageerror', (error) => this.consoleLines.push(`[pageerror] ${String(error)}`));
  }

  static async open(): Promise<FirefoxTab> {
    const browser = await puppeteer.launch({ browser: 'firefox', executablePath: onPath(FIREFOX), headless: true });
    const page = await browser.newPage();
    await page.setViewport(VIEWPORT);
    return new FirefoxTab(browser, page);
  }

  /**
   * Polls the snippet until it is truthy and resolves with a handle to that result. The argument
   * is encoded as a JavaScript literal: Hi arrives as .call(null, "Hi"), and quotes or line breaks
   * in it stay intact.
   */
  private until(body: string, arg: string) {
    // The page runs the body as source text, so nothing of this process's compiled code goes along.
    return this.page.waitForFunction(`(function () { ${body} }).call(null, ${JSON.stringify(arg)})`, {
      timeout: WAIT_MS,
    });
  }

  async goto(url: string) {
    await this.page.goto(url);
  }
  async waitForText(text: string) {
    await this.until(TEXT_SHOWN, text);
  }
  async clickButton(name: string) {
    // asElement() gives null for a handle that is not a DOM element, hence the check before the
    // click.
    const element = (await this.until(FIND_BUTTON, name)).asElement() as ElementHandle<Element> | null;
    if (!element) throw new Error(`no button "${name}"`);
    await element.click();
  }
  async type(testId: string, text: string) {
    // Puppeteer's type() throws at once when nothing matches the selector, so the field has to be
    // awaited first.
    await this.waitForTestId(testId);
    await this.page.type(`[data-testid="${testId}"]`, text);
  }
  async waitForTestId(testId: string) {
    await this.page.waitForSelector(`[data-testid="${testId}"]`, { timeout: WAIT_MS });
  }
  async back() {
    await this.page.goBack();
  }
  async path() {
    return new URL(this.page.url()).pathname;
  }
  async screenshot(name: string) {
    saveScreenshot(`${this.engine}-${name}`, Buffer.from(await this.page.screenshot()));
  }
  async evaluate<T>(body: string) {
    return (await this.page.evaluate(`(function () { ${body} }).call(null)`)) as T;
  }
  async close() {
    await this.browser.close();
  }
}

/**
 * Asks the driver for its status about every 100 ms for up to 30 seconds. A refused connection or
 * an unsuccessful answer means another try, but a process that has already exited ends the wait
 * immediately.
 */
async function waitForDriver(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('WebKitWebDriver exited early');
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('WebKitWebDriver did not start');
}

class WebKitTab implements EngineTab {
  readonly engine = 'webkit';

  private constructor(
    private readonly server: ChildProcess,
    private readonly driver: WebDriver,
  ) {}

  static async open(): Promise<WebKitTab> {
    const port = await freePort();
    // Its own process group, so that the virtual display and the driver stop together.
    const server = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', WEBKIT_DRIVER, `--port=${port}`], {
      stdio: 'ignore',
      detached: true,
    });
    const url = `http://127.0.0.1:${port}`;
    // Until a tab exists nobody else can stop the process, so a failure at any step here has to do
    // it before the error is passed on.
    try {
      await waitForDriver(url, server);
      const driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
        })
        .build();
      await driver.manage().window().setRect(VIEWPORT);
      return new WebKitTab(server, driver);
    } catch (error) {
      // A negative pid signals the whole process group. That works because detached made the child
      // the leader of its own group, whose id equals its pid.
      if (server.pid) process.kill(-server.pid, 'SIGKILL');
      throw error;
    }
  }

  /**
   * wait() polls until the result is truthy and resolves with it. Null or false from the page
   * becomes undefined, which means another try, until WAIT_MS runs out and the wait rejects.
   */
  private async until<T>(body: string, arg: string): Promise<T> {
    return this.driver.wait(
      async () => (await this.driver.executeScript<T | null | false>(body, arg)) || undefined,
      WAIT_MS,
    ) as Promise<T>;
  }

  async goto(url: string) {
    await this.driver.get(url);
  }
  async waitForText(text: string) {
    await this.until<boolean>(TEXT_SHOWN, text);
  }
  async clickButton(name: string) {
    const element = await this.until<WebElement>(FIND_BUTTON, name);
    await element.click();
  }
  async type(testId: string, text: string) {
    const element = await this.until<WebElement>(BY_TEST_ID, testId);
    await element.sendKeys(text);
  }
  async waitForTestId(testId: string) {
    await this.until<WebElement>(BY_TEST_ID, testId);
  }
  async back() {
    await this.driver.navigate().back();
  }
  async path() {
    return new URL(await this.driver.getCurrentUrl()).pathname;
  }
  async screenshot(name: string) {
    // WebDriver returns the picture as base64 text, so it is decoded to bytes before it is
    // written.
    saveScreenshot(`${this.engine}-${name}`, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }
  async evaluate<T>(body: string) {
    // executeScript already treats a string as a function body, so no wrapper is needed as in the
    // Firefox tab.
    return this.driver.executeScript<T>(body);
  }
  async close() {
    // The process group is stopped even when quit() fails, as it does if the browser has already
    // gone; otherwise the display would outlive the test.
    try {
      await this.driver.quit();
    } finally {
      if (this.server.pid) process.kill(-this.server.pid, 'SIGTERM');
    }
  }
}

/**
 * The console lines are optional in the result because only the Firefox tab collects them; with
 * WebKit they are undefined.
 */
export function openTab(engine: 'firefox' | 'webkit'): Promise<EngineTab & { consoleLines?: string[] }> {
  return engine === 'firefox' ? FirefoxTab.open() : WebKitTab.open();
}
