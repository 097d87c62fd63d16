/*
 * Tests the app as someone would use it by keyboard, by touch or with reduced motion. Scripts
 * evaluated in the page report the focused element and undersized controls; `tabThrough` and
 * `tabTo` press Tab and read focus after each press, and the `expect` helpers judge the collected
 * stops. Both walks first reset the starting point to the top of the page, so they do not depend
 * on where focus was. Each test opens its own session with the intro already done.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { crashReports, openSession } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { useProduct } from '../support/product.ts';

const skip = browserSkipReason();

/**
 * The order counts: `HOME_ORDER` is built from it and compared with the order of the Tab stops,
 * and a test picks an entry by index.
 */
const PROMPTS = [
  'Generate an outline for an essay on personal finance',
  'Translate "I would like a coffee please" translate this in Spanish, German, French and Italian',
  'Generate an outline for an essay on resilience and growth',
  'Outline 3 hacks on how to read faster and remember more',
  'Write a 50 word blogpost on how to create a blog',
  'Give me a motivational quote from a great American president',
];
const PROMOTION = 'Other Apps: Become an AI Artist. Create Royalty Free art, business images, pencil drawings and more';
/**
 * The accessible names in the order Tab should meet them. Each prompt is announced with "Try: " in
 * front, though activating it puts only the bare prompt into the composer.
 */
const HOME_ORDER = ['Ask Questions', 'Settings', ...PROMPTS.map((prompt) => `Try: ${prompt}`), PROMOTION];
const day = 24 * 60 * 60 * 1000;
/**
 * In CSS pixels, and inserted into the text of `SMALL_CONTROLS` when that string is built, as the
 * page cannot read this constant.
 */
const MIN_TARGET = 44;

type Size = { width: number; height: number };
const PHONE: Size = { width: 390, height: 844 };

async function openApp(
  browser: Browser,
  url: string,
  viewport: Size,
  preferences: Record<string, unknown> = {},
  reducedMotion?: 'reduce',
) {
  return openSession(browser, url, {
    viewport,
    reducedMotion,
    preferences: { isDoneOnboarding: true, ...preferences },
  });
}

/**
 * One Tab stop as measured in the page. Name, scroller and top together identify it, because names
 * such as "Copy" repeat within a conversation.
 */
interface Focused {
  name: string;
  /** The scroller it sits in (its test id), or "screen". */
  scroller: string;
  /** Where it sits in that scroller's content, scrolling taken out. */
  top: number;
  outline: string;
  outlineWidth: number;
  shadow: string;
}

// Plain expressions only: the test runner's transform would name inner functions inside the page.
const FOCUSED = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return null;
  const style = getComputedStyle(element);
  let top = element.getBoundingClientRect().top;
  let scroller = 'screen';
  for (let node = element.parentElement; node; node = node.parentElement) {
    top += node.scrollTop;
    if (scroller === 'screen' && node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY === 'auto') {
      scroller = node.closest('[data-testid]')?.getAttribute('data-testid') || 'unnamed';
    }
  }
  return {
    name: (element.getAttribute('aria-label') || element.textContent || '').trim(),
    scroller,
    top,
    outline: style.outlineStyle + ' ' + style.outlineColor,
    outlineWidth: parseFloat(style.outlineWidth),
    shadow: style.boxShadow,
  };
})()`;

/**
 * Null means that focus lies on the body or nowhere, which is how a walk notices that it has left
 * the page's controls.
 */
async function focused(page: Page): Promise<Focused | null> {
  return (await page.evaluate(FOCUSED)) as Focused | null;
}

// Focusing the body moves the browser's starting point for Tab back to the top of the page.
const FROM_THE_TOP = "document.body.tabIndex = -1; document.body.focus(); document.body.removeAttribute('tabindex')";

/**
 * Presses Tab from the top of the screen until focus leaves the page or comes round to the first
 * stop again; what it stopped on, in order.
 */
async function tabThrough(page: Page, limit = 30): Promise<Focused[]> {
  await page.evaluate(FROM_THE_TOP);
  const stops: Focused[] = [];
  // Comparing names alone would end the walk too early if a later control had the same name as the
  // first. `top` has scrolling taken out, so it stays equal when the list has moved in between.
  const same = (a: Focused, b: Focused) => a.name === b.name && a.scroller === b.scroller && a.top === b.top;
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // The repeated first stop is not added, so each round is listed once. `limit` ends the walk if
    // focus never leaves or comes round.
    if (!stop || (stops[0] && same(stops[0], stop))) break;
    stops.push(stop);
  }
  return stops;
}

/**
 * Stops at the first control with exactly this name and leaves focus there for the next key press.
 * For a repeated name, that is the one nearest the start of the Tab order.
 */
async function tabTo(page: Page, name: string): Promise<void> {
  await page.evaluate(FROM_THE_TOP);
  for (let press = 0; press < 30; press++) {
    await page.keyboard.press('Tab');
    if ((await focused(page))?.name === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** Controls on the screen smaller than a fingertip, by name and size. */
const SMALL_CONTROLS = `(() => [...document.querySelectorAll('[role="button"], [role="link"], textarea')]
  .filter((element) => element.checkVisibility() && !element.closest('[aria-hidden="true"]'))
  .map((element) => ({ name: (element.getAttribute('aria-label') || element.textContent || '').trim(), box: element.getBoundingClientRect() }))
  .filter(({ box }) => box.width < ${MIN_TARGET} || box.height < ${MIN_TARGET})
  .map(({ name, box }) => name.slice(0, 40) + ' ' + Math.round(box.width) + 'x' + Math.round(box.height)))()`;

/** Within each scroller, and on the screen around them, every stop lies below the one before. */
function expectTopToBottom(stops: Focused[]): void {
  // Positions in different scrollers cannot be compared, so the last stop is kept for each one.
  // Screen 20, list 900, screen 700 passes: 700 is compared with 20 and not with 900. Equal tops
  // pass too, for controls side by side.
  const last = new Map<string, Focused>();
  for (const stop of stops) {
    const before = last.get(stop.scroller);
    if (before) assert.ok(stop.top >= before.top, `${stop.name} comes after ${before.name} but sits above it`);
    last.set(stop.scroller, stop);
  }
}

/**
 * The ring has two parts: a solid outline at least 2 px wide and a shadow in a second colour. Both
 * are read from the style captured while the element had focus.
 */
function expectRing(stops: Focused[]): void {
  for (const stop of stops) {
    assert.equal(stop.outline, 'solid rgb(7, 56, 80)', `focus ring of ${stop.name}`);
    assert.ok(stop.outlineWidth >= 2, `focus ring width of ${stop.name}`);
    assert.match(stop.shadow, /rgb\(255, 193, 7\)/, `outer focus ring of ${stop.name}`);
  }
}

describe('touch targets, keyboard and reduced motion in the browser', { skip }, () => {
  const product = useProduct();

  // The second size is half the phone's in both directions, which squeezes the controls hardest.
  for (const size of [PHONE, { width: 195, height: 422 }]) {
    it(`at ${size.width}x${size.height} every control on home and in the chat is at least 44 x 44`, async () => {
      const { page, context } = await openApp(product.browser, product.url, size);
      await page.getByText('Try these examples').waitFor();
      const home = (await page.evaluate(SMALL_CONTROLS)) as string[];

      await page.getByRole('button', { name: 'Ask Questions' }).click();
      await page.getByTestId('composer').fill('Hello');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByTestId('bubble-assistant').waitFor();
      const chat = (await page.evaluate(SMALL_CONTROLS)) as string[];
      await context.close();
      // Both screens are compared at once, so a failure lists the small controls of each by name
      // and size.
      assert.deepEqual({ home, chat }, { home: [], chat: [] });
    });
  }

  it('Tab goes through home in reading order with the ring, Enter and Space activate, Escape closes settings', async () => {
    const { page, context, consoleLines } = await openApp(product.browser, product.url, PHONE);
    await page.getByText('Try these examples').waitFor();
    const stops = await tabThrough(page);
    assert.deepEqual(
      stops.map((stop) => stop.name),
      HOME_ORDER,
    );
    expectTopToBottom(stops);
    expectRing(stops);

    // Escape is pressed without moving focus into the settings first, so closing must work from
    // wherever focus is after they open.
    await tabTo(page, 'Settings');
    await page.keyboard.press('Space');
    await page.getByText('Build Version').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Build Version').waitFor({ state: 'detached' });

    await tabTo(page, `Try: ${PROMPTS[1]}`);
    await page.keyboard.press('Enter');
    await page.getByTestId('composer').waitFor();
    // Choosing a prompt fills the composer with it, ready to be edited.
    assert.equal(await page.getByTestId('composer').inputValue(), PROMPTS[1]);
    await context.close();
    assert.deepEqual(crashReports(consoleLines), []);
  });

  it('Tab goes through the chat in reading order with the ring, and Space on Send sends', async () => {
    const { page, context } = await openApp(product.browser, product.url, PHONE);
    await tabTo(page, 'Ask Questions');
    await page.keyboard.press('Enter');
    const composer = page.getByTestId('composer');
    await composer.waitFor();
    // The first turn sends with Space and the second with Enter, so both keys are tried on the
    // Send button.
    for (const [turn, prompt] of ['First question', 'Second question'].entries()) {
      await composer.focus();
      await page.keyboard.type(prompt);
      await page.keyboard.press('Tab');
      assert.equal((await focused(page))?.name, 'Send');
      await page.keyboard.press(turn === 0 ? 'Space' : 'Enter');
      // Waits for exactly one answer after the first turn and two after the second, so that the
      // next question is not typed while an answer is pending.
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="bubble-assistant"]').length === count,
        turn + 1,
      );
    }
    const all = await tabThrough(page);
    // The demo's answers are taller than the screen: tabbing up the conversation scrolls it away
    // from the bottom, which may bring "Jump to newest" in, a stop of its own just before the composer.
    const jump = all.findIndex((stop) => stop.name === 'Jump to newest');
    if (jump >= 0) assert.equal(all[jump + 1]?.name, 'Enter your question here');
    // When the control was not met, `jump` is -1, which equals no index, and all stops are kept.
    const stops = all.filter((_, index) => index !== jump);
    // Two questions and two answers make four bubbles, each with Copy and Share: eight stops
    // between Back and the composer.
    const bubbleControls = Array.from({ length: 4 }, () => ['Copy', 'Share']).flat();
    assert.deepEqual(
      stops.map((stop) => stop.name),
      ['Back', ...bubbleControls, 'Enter your question here', 'Send'],
    );
    expectTopToBottom(stops);
    // Uses `all` and not `stops`, so the jump control must show the ring as well when it is there.
    expectRing(all);

    await tabTo(page, 'Copy');
    await page.keyboard.press('Enter');
    await page.getByText('Copied to clipboard').waitFor();
    await context.close();
  });

  it('the rating dialog takes focus, keeps Tab inside, and Escape counts as "Maybe Later"', async () => {
    const { page, context } = await openApp(product.browser, product.url, PHONE, {
      rateMyApp_minimumDate: Date.now() - day,
      rateMyApp_launches: 3,
      rateMyApp_doNotOpenAgain: false,
    });
    await page.getByText('Enjoying this app?').waitFor();
    // The dialog takes focus some time after its text appears, and the first Tab has to start from
    // inside it.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog');
    assert.equal((await focused(page))?.name, 'Enjoying this app?');
    const names: string[] = [];
    // Three buttons and four presses: the fourth must come round to "Rate us". Shift+Tab then goes
    // back across the same edge to "No Thanks".
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      names.push((await focused(page))?.name ?? '');
    }
    await page.keyboard.press('Shift+Tab');
    names.push((await focused(page))?.name ?? '');
    assert.deepEqual(names, ['Rate us', 'Maybe Later', 'No Thanks', 'Rate us', 'No Thanks']);

    const pressedAt = Date.now();
    await page.keyboard.press('Escape');
    await page.getByText('Enjoying this app?').waitFor({ state: 'detached' });
    // Storage is written after the key press. The count falling to 1 is the sign that the
    // postponement was saved, so the date is read after it.
    await page.waitForFunction(() => localStorage.getItem('rateMyApp_launches') === '1');
    const minimumDate = Number(await page.evaluate('localStorage.getItem("rateMyApp_minimumDate")'));
    assert.ok(Math.abs(minimumDate - (pressedAt + 3 * day)) < 60_000, `minimum date ${minimumDate}`);
    await context.close();
  });

  it('speaks a refused send through an assertive live region each time, in the error colour', async () => {
    const { page, context } = await openApp(product.browser, product.url, PHONE);
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    const composer = page.getByTestId('composer');
    const region = page.getByTestId('announcement-assertive');
    assert.equal(await region.getAttribute('aria-live'), 'assertive');
    assert.equal(await region.textContent(), '');
    const spoken: string[] = [];
    for (let refused = 0; refused < 2; refused++) {
      // Taken before each attempt, so the wait below looks for a change and not for a certain
      // text, which may already be there from the last attempt.
      const before = await region.textContent();
      // Spaces only: the composer is not empty, yet the send is refused just as for an empty
      // question.
      await composer.fill('   ');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.waitForFunction(
        (previous) => document.querySelector('[data-testid="announcement-assertive"]')?.textContent !== previous,
        before,
      );
      spoken.push((await region.textContent()) ?? '');
    }
    // The same words twice: the region's text still changes, so a screen reader speaks it again.
    assert.deepEqual(
      spoken.map((text) => text.trim()),
      ['Empty, Please enter a question', 'Empty, Please enter a question'],
    );
    // The texts are equal once trimmed but differ untrimmed, so the difference lies in white space
    // at the ends.
    assert.notEqual(spoken[0], spoken[1]);
    const placeholder = await composer.evaluate((element) => getComputedStyle(element, '::placeholder').color);
    assert.equal(placeholder, 'rgb(179, 38, 30)', "the theme's error colour");
    await context.close();
  });

  it('with reduced motion the gear stands still and the typing dots stand still, all bright', async () => {
    const { page, context } = await openApp(product.browser, product.url, PHONE, {}, 'reduce');
    const gear = page.getByTestId('settings-gear');
    await gear.locator('svg').waitFor();
    const frames = [];
    for (let look = 0; look < 3; look++) {
      // Compares the drawn markup and not a style, so movement made by rewriting the SVG is
      // noticed too.
      frames.push(await gear.evaluate((element) => element.innerHTML));
      await page.waitForTimeout(300);
    }
    assert.equal(new Set(frames).size, 1, 'the gear does not move');

    let release: () => void = () => undefined;
    // Holds the completion request until `release` is called, which keeps the typing dots on the
    // screen for as long as they are watched. The resolver is stored when the request arrives, so
    // `release` does nothing before that.
    await context.route('**/api/GetCompletion', async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Ask Questions' }).click();
    await page.getByTestId('composer').fill('Hello');
    await page.getByRole('button', { name: 'Send' }).click();
    const dots = page.getByRole('progressbar', { name: 'Parleo is typing' });
    await dots.waitFor();
    const opacities = [];
    for (let look = 0; look < 3; look++) {
      opacities.push(
        await page.evaluate(
          '[0, 1, 2].map((dot) => getComputedStyle(document.querySelector(`[data-testid="dot-${dot}"]`)).opacity).join()',
        ),
      );
      // Three looks 900 ms apart make it unlikely that a running animation would show full
      // brightness on all dots each time.
      await page.waitForTimeout(900);
    }
    assert.deepEqual(opacities, ['1,1,1', '1,1,1', '1,1,1']);
    // Lets the request go on, and the answer is awaited before the context closes, so the route
    // handler is not left waiting.
    release();
    await page.getByTestId('bubble-assistant').waitFor();
    await context.close();
  });
});
