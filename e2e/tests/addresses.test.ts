/*
 * Drives the web build in a real browser against a running service, and checks addresses and
 * history, the scripts that load late, and the page around the app. Each suite starts its own
 * service and browser through useProduct, and each test opens fresh contexts and closes them, so
 * stored preferences do not pass from one test to the next. Many tests go through visit() and then
 * showing(), which lets the screens settle before the address is read. Tests that hold back or
 * record traffic build their context by hand, because routes and listeners must be in place before
 * the first load.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { crashReports, openSession, screenshot, type Session } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { useProduct } from '../support/product.ts';

/**
 * Shared by all three suites: node:test skips a suite when this is truthy and shows a string as
 * the reason.
 */
const skip = browserSkipReason();

/**
 * Each mark must be visible on one of the four screens only. showing() waits for the other three
 * to be hidden, so a text that two screens share would make it time out.
 */
const HOME = 'Try these examples';
const INTRO = 'Still Dreaming of the 4-Hour Work Week?';
const CHAT = 'Your Conversation';
const SETTINGS = 'Build Version';

/** A fresh profile at `path`; `introDone` stores the finished intro before the first load. */
function visit(
  browser: Browser,
  base: string,
  path: string,
  options: { introDone?: boolean; width?: number; height?: number } = {},
): Promise<Session> {
  // Without `introDone` no preference is stored, which makes the visit a first start. The
  // clipboard permissions let the copy test read back what the app wrote. The default size is that
  // of a phone.
  return openSession(browser, `${base}${path}`, {
    preferences: options.introDone ? { isDoneOnboarding: true } : undefined,
    permissions: ['clipboard-read', 'clipboard-write'],
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
  });
}

/** Waits until `text` is the one of the four screens' marks that is on screen. */
async function showing(page: Page, text: string): Promise<void> {
  // The marks can occur more than once, and a locator that matches several elements makes waitFor
  // throw, hence first().
  await page.getByText(text, { exact: true }).first().waitFor();
  for (const other of [HOME, INTRO, CHAT, SETTINGS].filter((mark) => mark !== text)) {
    // "hidden" is met both by a screen kept in the page but not visible and by one that is gone,
    // so this does not prove that a screen was removed.
    await page.getByText(other, { exact: true }).first().waitFor({ state: 'hidden' });
  }
}

/**
 * Leaves out the origin, whose port differs from run to run.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Holds back the scripts whose address matches `code` until the returned function is called. */
async function holdScripts(context: BrowserContext, code: RegExp): Promise<() => void> {
  // The promise runs its callback at once, so `release` is already the real resolver when it is
  // returned. All matching requests wait for the same promise, and those made after the release
  // pass straight through. Call this before the page loads, or the scripts may be fetched before
  // the route exists.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(code, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Returns once the assistant's bubble is visible, which does not mean that its text is complete.
 * It suits a conversation with a single answer: with two bubbles the locator would be ambiguous
 * and waitFor would throw.
 */
async function sendAndAwaitAnswer(page: Page, question: string): Promise<void> {
  await page.getByTestId('composer').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('bubble-assistant').waitFor();
}

describe('addresses, Back and Forward in the browser', { skip }, () => {
  // The getters of `product` throw until the suite's before hook has run, so read them inside
  // tests and not in the suite's body.
  const product = useProduct();

  it('gives every screen its address, and Back and Forward follow the screens with the conversation kept', async () => {
    const { context, page, consoleLines } = await visit(product.browser, product.url, '/', { introDone: true });
    await showing(page, HOME);
    assert.equal(pathOf(page), '/');

    await page.getByRole('button', { name: 'Ask Questions' }).click();
    await showing(page, CHAT);
    assert.equal(pathOf(page), '/chat');
    await sendAndAwaitAnswer(page, 'What can you do?');

    await page.goBack();
    await showing(page, HOME);
    assert.equal(pathOf(page), '/');

    await page.goForward();
    await showing(page, CHAT);
    assert.equal(pathOf(page), '/chat');
    // The question is still there after leaving and returning, and the single answer shows that
    // coming forward did not send it again.
    await page.getByTestId('bubble-user').getByText('What can you do?').waitFor();
    assert.equal(await page.getByTestId('bubble-assistant').count(), 1);

    // From here the screen's own button does what the browser's Back did above; both ways must end
    // on home.
    await page.getByRole('button', { name: 'Back' }).click();
    await showing(page, HOME);
    await page.getByRole('button', { name: 'Settings' }).click();
    await showing(page, SETTINGS);
    assert.equal(pathOf(page), '/settings');
    // Settings is left by the browser's Back and reopened by Forward first, so that Close is then
    // tried on a screen reached through history.
    await page.goBack();
    await showing(page, HOME);
    await page.goForward();
    await showing(page, SETTINGS);
    await page.getByRole('button', { name: 'Close' }).click();
    await showing(page, HOME);
    assert.equal(pathOf(page), '/');
    assert.equal(await page.title(), 'Parleo');
    await context.close();
    // Checked last, so that console lines from all the steps above count.
    assert.deepEqual(crashReports(consoleLines), []);
  });

  // One test for each row; `leave` is the accessible name of the button that closes that screen.
  for (const { path, mark, leave } of [
    { path: '/chat', mark: CHAT, leave: 'Back' },
    { path: '/settings', mark: SETTINGS, leave: 'Close' },
  ]) {
    it(`opens ${path} directly with home beneath it`, async () => {
      const { context, page, consoleLines } = await visit(product.browser, product.url, path, { introDone: true });
      await showing(page, mark);
      assert.equal(pathOf(page), path);
      assert.equal(await page.title(), 'Parleo');
      // The visit began at `path`, so there is no earlier home for the button to return to: the
      // app has to supply it.
      await page.getByRole('button', { name: leave }).click();
      await showing(page, HOME);
      assert.equal(pathOf(page), '/');
      await context.close();
      assert.deepEqual(crashReports(consoleLines), []);
    });
  }

  it('opens the intro at /intro, and home for an unknown address, which it corrects to /', async () => {
    // The intro is already marked as done in this profile, so it is the address alone that brings
    // it up.
    const intro = await visit(product.browser, product.url, '/intro', { introDone: true });
    await showing(intro.page, INTRO);
    await intro.context.close();

    const unknown = await visit(product.browser, product.url, '/no/such/page', { introDone: true });
    await showing(unknown.page, HOME);
    // The address may be corrected after home is drawn, so it is waited for and not read once.
    await unknown.page.waitForURL((url) => url.pathname === '/');
    await unknown.context.close();
  });

  it('reloads the chat page in place, empty, with home beneath it', async () => {
    const { context, page } = await visit(product.browser, product.url, '/', { introDone: true });
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    await sendAndAwaitAnswer(page, 'Remember me?');
    await page.reload();
    // count() does not wait, so the zero below means something only once the chat screen is
    // showing again.
    await showing(page, CHAT);
    assert.equal(pathOf(page), '/chat');
    // The conversation lives in memory only.
    assert.equal(await page.getByTestId('bubble-assistant').count(), 0);
    await page.getByRole('button', { name: 'Back' }).click();
    await showing(page, HOME);
    await context.close();
  });

  it("keeps the first start's intro for / and unknown addresses, with nothing beneath it", async () => {
    // No `introDone` here: both addresses are opened as a first start and must lead to /intro.
    for (const path of ['/', '/nothing-here']) {
      const { context, page } = await visit(product.browser, product.url, path);
      await showing(page, INTRO);
      assert.equal(pathOf(page), '/intro');
      // count() includes elements that are not visible, so zero means that home is not in the page
      // at all. This is stricter than showing(), which accepts a hidden home.
      assert.equal(await page.getByText(HOME).count(), 0, `home is not beneath the intro at ${path}`);
      await context.close();
    }
    const { context, page } = await visit(product.browser, product.url, '/');
    await showing(page, INTRO);
    // The intro takes two presses of Continue before home shows.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await showing(page, HOME);
    assert.equal(pathOf(page), '/');
    await context.close();
  });
});

describe('a screen opened for the first time', { skip }, () => {
  const product = useProduct();
  // The chat screen waits for this script, as the composer test below shows. The end of the name
  // is left open, so another build's hash still matches.
  const chatCode = /\/_expo\/static\/js\/web\/home_page-[^/]*\.js$/;

  it('has its code fetched once home is drawn, before anyone opens it', async () => {
    const { context, page } = await visit(product.browser, product.url, '/', { introDone: true });
    // Untouched, home fetches it with the navigator's 5 s after its first frame; a busy machine adds more.
    const fetched = page.waitForResponse((response) => chatCode.test(new URL(response.url()).pathname), {
      timeout: 20_000,
    });
    await showing(page, HOME);
    // The wait was started before showing(), so a response that arrived in the meantime is not
    // missed.
    assert.equal((await fetched).status(), 200);
    await context.close();
  });

  // None of these three scripts may be requested while home starts untouched; a request for any
  // one of them later is enough.
  const laterCode = /\/_expo\/static\/js\/web\/(app_navigator|dashboard_engagement|snack_bar)-[^/]*\.js$/;
  // `use` is what the person does and `within` is how many milliseconds the request may then take.
  // The test first waits 1.5 s, so the pointer's row ends about 3 s after home appears, still
  // short of the page's own 5 s. The other row has to outlast those 5 s.
  const starts = [
    // Well before the page would fetch it by itself (5 s after home's first frame).
    { name: 'at the first pointer movement', use: (page: Page) => page.mouse.move(200, 400), within: 1500 },
    { name: 'by itself once home has been left alone', use: async () => {}, within: 15_000 },
  ];
  for (const { name, use, within } of starts) {
    it(`leaves the navigator's and the toolkit's code until home is in use: fetched ${name}`, async () => {
      const context = await product.browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => localStorage.setItem('isDoneOnboarding', 'true'));
      const page = await context.newPage();
      const fetched: string[] = [];
      // Attached before goto, so that requests made during the first load are recorded too.
      page.on('request', (request) => {
        if (laterCode.test(new URL(request.url()).pathname)) fetched.push(request.url());
      });
      await page.goto(`${product.url}/`);
      await page.getByText(HOME, { exact: true }).waitFor();
      // The absence of a request cannot be awaited, so the page gets a fixed time in which to make
      // one.
      await page.waitForTimeout(1500);
      assert.deepEqual(fetched, [], 'nothing of it while home starts untouched');

      await use(page);
      await page.waitForRequest((request) => laterCode.test(new URL(request.url()).pathname), { timeout: within });
      await showing(page, HOME);
      await context.close();
    });
  }

  it('draws its bar at once while its code is still on the way', async () => {
    const context = await product.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem('isDoneOnboarding', 'true'));
    const release = await holdScripts(context, chatCode);
    const page = await context.newPage();
    await page.goto(`${product.url}/chat`);
    // The title is part of the bar and shows while the script is held. The composer comes with the
    // script, so it is absent until release(). showing() is not needed, as no other screen was
    // opened.
    await page.getByText(CHAT, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('composer').count(), 0, 'the page itself is not there yet');
    await screenshot(page, 'chat-code-on-the-way');
    release();
    await page.getByTestId('composer').waitFor();
    await context.close();
  });

  it("carries out a tap on home made before the navigator's code arrives, and keeps home as it was", async () => {
    const navigatorCode = /\/_expo\/static\/js\/web\/app_navigator-[^/]*\.js$/;
    const context = await product.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem('isDoneOnboarding', 'true'));
    // The route has to exist before goto, because home asks for the navigator's script soon after
    // it starts or is touched.
    const release = await holdScripts(context, navigatorCode);
    const page = await context.newPage();
    await page.goto(`${product.url}/`);
    await page.getByText(HOME, { exact: true }).waitFor();
    const dashboard = page.getByTestId('dashboard');
    // The scroller's own scrollTo takes React Native's arguments; the DOM property is plain.
    await dashboard.evaluate((scroller) => {
      scroller.scrollTop = 300;
    });
    const prompt = 'Translate "I would like a coffee please" translate this in Spanish, German, French and Italian';
    // Playwright scrolls a button into view before clicking when it has to. At 300 this button
    // must already be in view, or the scroll position checked at the end would change.
    await page.getByRole('button', { name: `Try: ${prompt}` }).click();
    assert.equal(pathOf(page), '/', 'nothing opens before the navigator is there');

    release();
    await showing(page, CHAT);
    assert.equal(pathOf(page), '/chat');
    // The tap was made with no navigator to handle it, so its prompt has to survive the wait and
    // arrive whole in the composer.
    assert.equal(await page.getByTestId('composer').inputValue(), prompt);
    await page.goBack();
    await showing(page, HOME);
    assert.equal(pathOf(page), '/');
    // The locator looks the element up afresh, so the scroll position is the evidence: a newly
    // built home would start at 0, not 300.
    assert.equal(await dashboard.evaluate((scroller) => scroller.scrollTop), 300, 'the same home, where it was left');
    await context.close();
  });

  it("draws a first start's intro before the navigator's code arrives, and opens home from it once it is there", async () => {
    const navigatorCode = /\/_expo\/static\/js\/web\/app_navigator-[^/]*\.js$/;
    const context = await product.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Nothing is stored in this context beforehand, which makes it a first start.
    const release = await holdScripts(context, navigatorCode);
    const page = await context.newPage();
    await page.goto(`${product.url}/`);
    await page.getByText(INTRO, { exact: true }).waitFor();
    assert.equal(pathOf(page), '/intro', 'the intro has its own address from the start');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    // A click returns before the app has necessarily stored the result, so the flag is waited for.
    // It must be written while the navigator's script is still held.
    await page.waitForFunction(() => localStorage.getItem('isDoneOnboarding') === 'true');
    assert.equal(await page.getByText(HOME, { exact: true }).count(), 0, 'home opens through the navigator');

    release();
    await showing(page, HOME);
    assert.equal(pathOf(page), '/');
    // Home was opened on top of the intro here, so the browser's Back leads to the intro again.
    await page.goBack();
    await showing(page, INTRO);
    assert.equal(pathOf(page), '/intro');
    await context.close();
  });
});

describe('the web page around the app', { skip }, () => {
  const product = useProduct();

  it('copies a message with "Copied to clipboard" where the browser has no share sheet', async () => {
    const { context, page, consoleLines } = await visit(product.browser, product.url, '/chat', { introDone: true });
    // The copying tested here depends on the missing share sheet. A browser that has one fails at
    // this line with a clear message, not later at the missing notice.
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined', 'this Chromium has no share sheet');
    await sendAndAwaitAnswer(page, 'Share this answer');
    // The search is limited to the assistant's bubble, so that the answer is shared and not the
    // question.
    await page.getByTestId('bubble-assistant').getByRole('button', { name: 'Share' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    // The answer as it came, Markdown and all: the demo's quotes the question.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The dot does not match a line break, so the bold opening and the quoted question must stand
    // on the same line.
    assert.match(copied, /^\*\*This is Parleo's built-in demo engine\*\*.*“Share this answer”/);
    await context.close();
    assert.deepEqual(crashReports(consoleLines), []);
  });

  // The Web Share API rejects with an AbortError when the sheet is dismissed. Neither a crash
  // report nor a fall back to copying may follow from it.
  it('takes a share sheet closed without sharing as no error', async () => {
    const { context, page, consoleLines } = await visit(product.browser, product.url, '/chat', { introDone: true });
    // A share sheet that the person closes (given as source text: the test runner's compiler would
    // wrap the functions in helpers the page does not have).
    await page.evaluate(`
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', { value: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) });
    `);
    await sendAndAwaitAnswer(page, 'Share this answer');
    await page.getByTestId('bubble-assistant').getByRole('button', { name: 'Share' }).click();
    // Gives a mistaken notice or an unhandled rejection time to appear before their absence is
    // checked.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Copied to clipboard').count(), 0);
    await context.close();
    assert.deepEqual(crashReports(consoleLines), []);
  });

  it("shows a centred column of a phone's width in a wide window", async () => {
    const { context, page } = await visit(product.browser, product.url, '/', {
      introDone: true,
      width: 1440,
      height: 900,
    });
    await showing(page, HOME);
    await page.waitForTimeout(500);
    const column = await page.getByTestId('app-column').boundingBox();
    // boundingBox() gives null for an element that is not visible.
    assert.ok(column);
    assert.ok(column.width <= 480, `column ${column.width} wide`);
    // A column 480 wide must start at (1440 - 480) / 2 = 480; one pixel either way allows for
    // rounding.
    assert.ok(Math.abs(column.x - (1440 - column.width) / 2) <= 1, 'column centred');
    assert.equal(column.height, 900);
    await screenshot(page, 'wide-home');
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    await showing(page, CHAT);
    await page.waitForTimeout(300);
    await screenshot(page, 'wide-chat');
    await context.close();
  });

  it('gets its hashed files compressed and cached for a year, and index.html revalidated on every visit', async () => {
    const context = await product.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem('isDoneOnboarding', 'true'));
    // Keyed by path, with a later reply replacing an earlier one. The headers are kept as
    // promises, because the listener cannot wait for them; Promise.all does so below.
    const replies = new Map<string, Promise<Record<string, string>>>();
    // Listening on the context before the page exists catches the reply for the document itself.
    context.on('response', (response) => replies.set(new URL(response.url()).pathname, response.allHeaders()));
    const page = await context.newPage();
    await page.goto(`${product.url}/`);
    await showing(page, HOME);
    // The names contain a hash that depends on the build, so both files are found by pattern among
    // the replies.
    const entry = [...replies.keys()].find((path) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(path));
    const font = [...replies.keys()].find((path) => path.startsWith('/assets/') && path.endsWith('.woff2'));
    assert.ok(entry && font, 'the entry script and a font came from the service');
    const [page_, script, face] = await Promise.all([replies.get('/'), replies.get(entry), replies.get(font)]);
    assert.equal(script?.['content-encoding'], 'br');
    // 31536000 seconds is 365 days. Such a lifetime works because changed content gets a new file
    // name.
    assert.equal(script?.['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(face?.['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(page_?.['content-encoding'], 'br');
    // "no-cache" allows storing the page but makes the browser ask again before using it, so a new
    // build's script names are picked up.
    assert.equal(page_?.['cache-control'], 'no-cache');
    await context.close();
  });

  it('is installable: a manifest with name, icons, theme colour, standalone display and start at /', async () => {
    const { context, page } = await visit(product.browser, product.url, '/', { introDone: true });
    await showing(page, HOME);
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    }));
    assert.deepEqual(head, { lang: 'en-US', manifest: '/manifest.webmanifest', themeColor: '#073850' });
    // This request comes from the test process, not the page, so the root-relative address is
    // resolved against the service. The empty fallback only satisfies the type, since the check
    // above has fixed the value.
    const response = await fetch(new URL(head.manifest ?? '', product.url));
    assert.equal(response.status, 200);
    const manifest = (await response.json()) as {
      name: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    assert.equal(manifest.name, 'Parleo');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    // The same colour as in the page's meta tag above; a change of theme has to be made in both.
    assert.equal(manifest.theme_color, '#073850');
    // Sorted, so the manifest's order is free, but there must be exactly these two sizes.
    assert.deepEqual(manifest.icons.map((icon) => icon.sizes).sort(), ['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, product.url));
      assert.equal(image.status, 200, icon.src);
      assert.equal(image.headers.get('content-type'), 'image/png');
    }
    await context.close();
  });
});
