/*
 * Drives the chat screen in Chromium against a running completion service and checks how answers
 * are drawn, selected, scrolled to and sent for. The first suite connects the service to a fake
 * model, whose answer table a test fills before it sends the matching prompt; prompts left out of
 * the table get "OK.". The second suite passes no engine settings and reads the demo engine's
 * answers. Service and browser are shared within a suite, while each test opens its own chat
 * through openChat and closes that context at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { crashReports, openSession, screenshot, type Session, type SessionOptions } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { FakeModel } from '../support/fake_model.ts';
import { seriousViolations } from '../support/layout.ts';
import { useProduct } from '../support/product.ts';

/**
 * Worked out once, as the module loads: undefined lets both suites run, a string skips them with
 * that reason, and under CI a missing browser throws here and fails the file.
 */
const skip = browserSkipReason();

const FORMATTED = 'How do I order a coffee in Spanish?';
const LONG = 'Tell me a long story';
/**
 * Has to stay wider than the answer card on a 390-pixel screen, because the sideways-scroll checks
 * depend on it overflowing.
 */
const CODE_LINE = 'print("Me gustaría un café, por favor, con leche y azúcar, y también un vaso de agua fría")';

/**
 * The link is a parameter because the service's address is known only once it runs. Blocks are
 * joined by blank lines, as Markdown needs to tell them apart, while the items of one list are
 * joined by a single newline.
 */
function formattedAnswer(link: string): string {
  return [
    '**Spanish:** Me gustaría un café, por favor. It is polite and works in every café from Madrid to Lima.',
    '### Notes',
    '- Formal: *usted*\n- Informal: `tú`',
    '1. Say it slowly\n2. Smile',
    '```python\n' + CODE_LINE + '\n```',
    '> Practice makes perfect.',
    '<b>not bold</b> and a [status page](' + link + ').',
  ].join('\n\n');
}

/**
 * 24 paragraphs, "Part 1" to "Part 24", make the list far taller than the phone viewport; without
 * that overflow it could not be scrolled away from the bottom.
 */
const longAnswer = Array.from(
  { length: 24 },
  (_, index) => `Part ${index + 1}: the story goes on, with **one** more turn of events and a quiet ending.`,
).join('\n\n');

interface Chat extends Session {
  /** Makes the next completion requests wait until `release()`. */
  hold(): void;
}

async function openChat(browser: Browser, url: string): Promise<Chat> {
  // This object is kept and changed later: openSession's request handler reads holdAnswers from it
  // at each request, so passing a copy would leave hold() without effect.
  const options: SessionOptions = {
    preferences: { isDoneOnboarding: true },
    permissions: ['clipboard-read', 'clipboard-write'],
  };
  const session = await openSession(browser, url, options);
  await session.page.getByRole('button', { name: 'Ask Questions' }).click();
  await composer(session.page).waitFor();
  return {
    ...session,
    // Affects requests sent from now on; one that has already gone to the service is not called
    // back.
    hold: () => {
      options.holdAnswers = true;
    },
    // Replaces the spread session's own release, so it has to come after the spread. The flag is
    // cleared as well as the waiting requests freed; otherwise the next prompt would be held
    // again.
    release: () => {
      options.holdAnswers = false;
      session.release();
    },
  };
}

const composer = (page: Page) => page.getByTestId('composer');
const jumpControl = (page: Page) => page.getByRole('button', { name: 'Jump to newest' });

async function send(page: Page, prompt: string): Promise<void> {
  await composer(page).fill(prompt);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Counts the answers before sending, since a fast reply could arrive before a later count. nth is
 * zero-based: with 2 answers on screen it waits for nth(2), the third.
 */
async function sendAndWait(page: Page, prompt: string): Promise<void> {
  const answers = await page.getByTestId('bubble-assistant').count();
  await send(page, prompt);
  await page.getByTestId('bubble-assistant').nth(answers).waitFor();
}

/** True when the element is drawn inside the message list's visible area (the list draws only rows near it). */
async function inView(page: Page, element: Locator): Promise<boolean> {
  // Asked first because boundingBox waits for a missing element until it times out, and the list
  // may not have drawn the row at all.
  if ((await element.count()) === 0) return false;
  const list = await page.getByTestId('message-list').boundingBox();
  const box = await element.boundingBox();
  // Any vertical overlap counts, even a partial one. For a list from y 100 to 700, an element at
  // 690 with height 40 is in view, and one starting at 700 is not.
  return Boolean(list && box && box.y < list.y + list.height && box.y + box.height > list.y);
}

/**
 * Comparing with an empty list, instead of checking a length, makes a failure print the violations
 * themselves.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  assert.deepEqual(await seriousViolations(page), [], `serious or critical accessibility violations on ${screen}`);
}

/** Scrolls the list up with the mouse wheel, once the list has settled at the bottom. */
async function scrollListUp(page: Page): Promise<void> {
  const list = await page.getByTestId('message-list').boundingBox();
  assert.ok(list);
  // An automatic scroll to the bottom that is still running could undo the wheel movement.
  await page.waitForTimeout(500);
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // list.
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  await page.mouse.wheel(0, -2500);
  // The control's appearance shows that the app regards the list as scrolled away. A chat too
  // short to scroll would time out here, so callers first ask for the long answer.
  await jumpControl(page).waitFor();
}

describe('reading and writing in the chat', { skip }, () => {
  const model = new FakeModel();
  let modelUrl = '';
  before(async () => {
    modelUrl = await model.start();
  });
  // Passed as a function because modelUrl is not set until the hook above has run; a plain object
  // would capture it too early. That hook must therefore stay registered before this call.
  const product = useProduct(() => ({
    PARLEO_ENGINE: 'openai',
    PARLEO_OPENAI_BASE_URL: modelUrl,
    PARLEO_OPENAI_MODEL: 'fake-model',
  }));
  // Registered after useProduct's own hook, so the model outlives the browser and the service that
  // call it.
  after(() => model.stop());

  it("draws an answer's Markdown: bold, monospace code that scrolls sideways, list markers, HTML as text", async () => {
    // Points at the service itself because openSession aborts requests to hosts other than
    // loopback.
    const link = `${product.url}/healthz`;
    model.answers.set(FORMATTED, formattedAnswer(link));
    const { page, context, consoleLines } = await openChat(product.browser, product.url);
    await sendAndWait(page, FORMATTED);
    const answer = page.getByTestId('bubble-assistant');
    const shown = (await answer.textContent()) ?? '';
    // Markdown source that must not survive into the drawn text. The quote marker is checked as ">
    // Practice" because a bare ">" rightly appears in the literal "<b>not bold</b>".
    for (const marker of ['**', '```', '###', '> Practice', '*usted*', '`tú`'])
      assert.ok(!shown.includes(marker), `"${marker}" is drawn literally`);
    for (const part of [
      'Spanish:',
      '• ',
      'Formal: usted',
      '1. ',
      '2. ',
      CODE_LINE,
      'Practice makes perfect.',
      '<b>not bold</b>',
    ]) {
      assert.ok(shown.includes(part), `"${part}" is missing`);
    }
    // Shows that the answer's `<b>` became text and not an element. The renderer's own bold
    // therefore may not use a `<b>` element either; it is recognised by its font below.
    assert.equal(await answer.getByTestId('markdown-answer').locator('b, script, img').count(), 0);

    const bold = await answer
      .getByText('Spanish:', { exact: true })
      .evaluate((element) => getComputedStyle(element).fontFamily);
    assert.match(bold, /Roboto-Bold/);
    const code = answer.getByText(CODE_LINE);
    assert.match(await code.evaluate((element) => getComputedStyle(element).fontFamily), /monospace/);
    const codeBox = await code.boundingBox();
    const cardBox = await answer.boundingBox();
    // Width and height together prove a single unwrapped line, and the scrollWidth check then
    // shows that its container can scroll to the rest. This assertion also rules out a null
    // codeBox for the next one.
    assert.ok(
      codeBox && cardBox && codeBox.width > cardBox.width,
      'the code line keeps to one line wider than the card',
    );
    assert.ok(codeBox.height < 30, 'the code line does not wrap');
    assert.ok(await page.getByTestId('code-scroll').evaluate((element) => element.scrollWidth > element.clientWidth));

    await screenshot(page, 'chat-formatted-390x844');
    await expectAccessible(page, 'a formatted answer');
    // Screenshots for the eye only, with nothing asserted at these sizes; the pause gives the
    // layout time to follow the new viewport.
    for (const [width, height] of [
      [195, 422],
      [320, 568],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await screenshot(page, `chat-formatted-${width}x${height}`);
    }
    // Back to the phone size, so the link is clicked in the layout the checks above used.
    await page.setViewportSize({ width: 390, height: 844 });

    // A link opens in a new tab that cannot reach back into the app.
    const [tab] = await Promise.all([context.waitForEvent('page'), answer.getByText('status page').click()]);
    await tab.waitForLoadState();
    assert.equal(tab.url(), link);
    assert.equal(await tab.evaluate(() => window.opener), null);
    // The app's own page must still be in place: the link opened beside it and did not navigate it
    // away.
    assert.equal(page.url().startsWith(product.url), true);
    await context.close();
    // consoleLines is an array on the test's side, so it can still be read after the context has
    // closed.
    assert.deepEqual(crashReports(consoleLines), []);
  });

  it('draws a one-line, a one-paragraph and a multi-paragraph answer in the same body style', async () => {
    const shapes = [
      ['Answer in one line', 'Sure.'],
      [
        'Answer in one paragraph',
        'One paragraph that runs long enough to wrap onto a second line on a phone, with nothing else around it.',
      ],
      [
        'Answer in three paragraphs',
        'The first of three paragraphs.\n\nThe second, a little longer than the first one.\n\nThe third.',
      ],
    ] as const;
    const { page, context } = await openChat(product.browser, product.url);
    const styles: Record<string, string>[] = [];
    // All three prompts go into one chat, each adding one assistant bubble, so the shape's index
    // is also the bubble's index.
    for (const [index, [prompt, answer]] of shapes.entries()) {
      model.answers.set(prompt, answer);
      await sendAndWait(page, prompt);
      // Only the first paragraph is looked up: "The first of three paragraphs." for the last
      // shape, and the whole answer for the two without line breaks.
      const firstLine = answer.split('\n')[0] ?? '';
      const text = page.getByTestId('bubble-assistant').nth(index).getByText(firstLine, { exact: true });
      styles.push(
        await text.evaluate((element) => {
          const style = getComputedStyle(element);
          return {
            fontFamily: style.fontFamily,
            fontSize: style.fontSize,
            lineHeight: style.lineHeight,
            color: style.color,
          };
        }),
      );
    }
    // The one-line answer is pinned to fixed values and the other two are compared with it, so a
    // deliberate change of body style needs an edit only here.
    assert.match(styles[0]?.fontFamily ?? '', /Roboto/);
    assert.deepEqual(
      { fontSize: styles[0]?.fontSize, lineHeight: styles[0]?.lineHeight, color: styles[0]?.color },
      { fontSize: '15px', lineHeight: '22px', color: 'rgb(27, 27, 31)' },
    );
    assert.deepEqual(styles[1], styles[0], 'one paragraph');
    assert.deepEqual(styles[2], styles[0], 'several paragraphs');
    await screenshot(page, 'chat-answer-shapes-390x844');
    await context.close();
  });

  it('selects part of an answer with the mouse and copies just that', async () => {
    const sentence = 'Selecting words from the middle of this sentence is easy with a mouse.';
    model.answers.set('Say something selectable', `**Note:** ${sentence}`);
    const { page, context } = await openChat(product.browser, product.url);
    await sendAndWait(page, 'Say something selectable');
    const text = page.getByTestId('bubble-assistant').getByText(sentence, { exact: false });
    const box = await text.boundingBox();
    assert.ok(box);
    // Aims at the middle of the first line: with 22-pixel lines a box 44 high gives 11 pixels
    // down, whereas half of the full height would fall between the two lines.
    const y = box.y + Math.min(box.height, 22) / 2;
    await page.mouse.move(box.x + box.width * 0.4, y);
    await page.mouse.down();
    // Moves in 8 steps so the page sees a drag with positions in between, from 40% to 70% of the
    // text's width, clear of the bold "Note:" at the start.
    await page.mouse.move(box.x + box.width * 0.7, y, { steps: 8 });
    await page.mouse.up();

    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    assert.ok(selected.trim().length > 3, `selected "${selected}"`);
    assert.ok(sentence.includes(selected), `"${selected}" is a part of the sentence`);
    // The press that ended the drag is not a tap: it does not copy the whole message.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '');
    // The keyboard copy must yield exactly the selection. Reading the clipboard back works because
    // openChat granted both clipboard permissions.
    await page.keyboard.press('Control+C');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), selected);
    await context.close();
  });

  it('offers "Jump to newest" when scrolled away, counts what arrives, and jumps back', async () => {
    model.answers.set(LONG, longAnswer);
    const chat = await openChat(product.browser, product.url);
    const { page, context } = chat;
    await sendAndWait(page, LONG);
    assert.equal(await jumpControl(page).count(), 0);

    // Held before sending, so the answer is certain to be pending while the list is scrolled up;
    // otherwise it could arrive first and there would be nothing new to count.
    chat.hold();
    await send(page, 'And then?');
    await page.getByTestId('three-dots').waitFor();
    await scrollListUp(page);
    // The control is showing, but without a number, as nothing has arrived since the scroll.
    assert.equal(await page.getByTestId('jump-to-newest-count').count(), 0);

    chat.release();
    await page.getByTestId('three-dots').waitFor({ state: 'detached' });
    await page.getByTestId('jump-to-newest-count').getByText('1').waitFor();
    await screenshot(page, 'chat-jump-to-newest');
    await expectAccessible(page, 'the list scrolled away, with "Jump to newest"');
    // "And then?" is not in the model's table, so its answer is the default "OK.".
    const newest = page.getByTestId('bubble-assistant').getByText('OK.', { exact: true });
    // Checked before the jump: the arriving answer must not have pulled the reader down. A row the
    // list has not drawn also counts as out of view.
    assert.equal(await inView(page, newest), false);

    await jumpControl(page).click();
    await jumpControl(page).waitFor({ state: 'detached' });
    await newest.waitFor();
    assert.equal(await inView(page, newest), true);
    await context.close();
  });

  it('brings a message sent while scrolled up into view', async () => {
    model.answers.set(LONG, longAnswer);
    const { page, context } = await openChat(product.browser, product.url);
    await sendAndWait(page, LONG);
    await scrollListUp(page);

    // Plain send, because the user's own message is what must come into view, whether or not its
    // answer has arrived.
    await send(page, 'Sent from far up');
    const sent = page.getByTestId('bubble-user').getByText('Sent from far up');
    await sent.waitFor();
    // The control goes away once the list is back at the newest message; measuring before that
    // could catch the list in mid-scroll.
    await jumpControl(page).waitFor({ state: 'detached' });
    assert.equal(await inView(page, sent), true);
    await context.close();
  });

  it('sends with Ctrl+Enter and Cmd+Enter; Enter alone breaks the line', async () => {
    const { page, context, prompts } = await openChat(product.browser, product.url);
    await composer(page).click();
    await page.keyboard.type('Line one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Line two');
    assert.equal(await composer(page).inputValue(), 'Line one\nLine two');
    // prompts is filled when a completion request leaves the page, so an empty list proves that
    // Enter alone sent nothing.
    assert.deepEqual(prompts, []);

    await page.keyboard.press('Control+Enter');
    await page.getByTestId('bubble-assistant').waitFor();
    assert.deepEqual(prompts, ['Line one\nLine two']);
    assert.equal(await composer(page).inputValue(), '');

    // Typed without another click, so this also depends on the composer keeping the focus after a
    // send.
    await page.keyboard.type('From a Mac');
    await page.keyboard.press('Meta+Enter');
    await page.getByTestId('bubble-assistant').nth(1).waitFor();
    assert.deepEqual(prompts, ['Line one\nLine two', 'From a Mac']);
    await context.close();
  });
});

describe('the built-in demo engine in the chat', { skip }, () => {
  const product = useProduct();

  it('answers in Markdown that says it is the demo, quotes the question and shows how to connect a model', async () => {
    const { page, context, consoleLines } = await openChat(product.browser, product.url);
    const questions = [
      'How do I order a coffee in Spanish?',
      'What should I pack for three days of hiking in the Alps in June?',
    ];
    // Sent one after the other, each waiting for its answer, so that answer 0 belongs to the first
    // question and answer 1 to the second.
    for (const question of questions) await sendAndWait(page, question);
    const answers = page.getByTestId('bubble-assistant');
    const first = (await answers.nth(0).textContent()) ?? '';
    const second = (await answers.nth(1).textContent()) ?? '';
    assert.ok(first.includes("This is Parleo's built-in demo engine"), first);
    assert.ok(first.includes('“How do I order a coffee in Spanish?”'), first);
    // The longer question is expected cut after "hiking in" with an ellipsis, while the shorter
    // one above is quoted whole.
    assert.ok(second.includes('“What should I pack for three days of hiking in…”'), second);
    for (const marker of ['**', '`', '- ']) assert.ok(!first.includes(marker), `"${marker}" is drawn literally`);
    const answer = answers.nth(0);
    // first() is needed because a locator that matches several elements makes evaluate throw, and
    // a phrase may occur more than once in the answer.
    const fontOf = (text: string) =>
      answer
        .getByText(text, { exact: true })
        .first()
        .evaluate((element) => getComputedStyle(element).fontFamily);
    assert.match(await fontOf("This is Parleo's built-in demo engine"), /Roboto-Bold/);
    assert.match(await fontOf('PARLEO_OPENAI_BASE_URL'), /monospace/);
    // Tied to the demo text: its answer has to draw exactly three bullets, so adding or dropping a
    // list item there means changing this number.
    assert.equal(await answer.getByText('•').count(), 3);

    // After two questions the list rests at the second answer, so the first is brought back for
    // the screenshot.
    await answers.nth(0).scrollIntoViewIfNeeded();
    await screenshot(page, 'chat-demo-390x844');
    for (const [width, height] of [
      [195, 422],
      [320, 568],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await screenshot(page, `chat-demo-${width}x${height}`);
    }
    // The viewport is still 320 x 568 from the loop's last turn, so accessibility is checked on
    // the small screen here.
    await expectAccessible(page, 'the demo answer');
    assert.deepEqual(crashReports(consoleLines), []);
    await context.close();
  });
});
