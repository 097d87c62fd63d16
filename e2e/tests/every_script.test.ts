/*
 * Sends prompts to a fake model whose answers are fixed in advance, then inspects how the browser
 * draws them. The first test asks the browser which font faces it used, the second measures where
 * right-to-left text lands, and the third follows a code block through highlighting, copying and
 * scrolling. Every test opens its own chat and sends through the same helper, which hands back the
 * new answer's bubble. The prompts must be registered with the model before a test sends them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { crashReports, openSession, screenshot, type Session } from '../support/browser.ts';
import { browserSkipReason } from '../support/chromium.ts';
import { FakeModel } from '../support/fake_model.ts';
import { useProduct } from '../support/product.ts';

const skip = browserSkipReason();

// Answers in scripts the app's own faces (cut to Latin) do not carry.
const SCRIPTS = [
  { name: 'Cyrillic', prompt: 'Ответь по-русски', answer: 'Доброе утро! Хорошая привычка: **каждый день** читать.' },
  { name: 'Arabic', prompt: 'أجب بالعربية', answer: 'صباح الخير! عادة جيدة: القراءة **كل يوم**.' },
  { name: 'Hindi', prompt: 'हिंदी में जवाब दें', answer: 'सुप्रभात! एक अच्छी आदत: **हर दिन** पढ़ना।' },
  { name: 'Japanese', prompt: '日本語で答えて', answer: 'おはようございます。良い習慣は**毎日**読むことです。' },
];

const ARABIC_LIST = 'قائمة بالعربية';
/**
 * Blank lines separate a paragraph, a bulleted list and a numbered list, so one answer covers both
 * kinds of marker.
 */
const ARABIC_LIST_ANSWER = [
  'هذه قائمة قصيرة من العادات الجيدة:',
  '- القراءة كل يوم\n- المشي في الصباح\n- النوم مبكرا',
  '1. الأولى\n2. الثانية',
].join('\n\n');

const CODE_PROMPT = 'Show me a loop in Python';
/**
 * Kept apart from the fenced answer so that the clipboard can be compared with exactly this text.
 * The long second line makes the block overflow sideways, and `for` is the keyword whose colour is
 * checked.
 */
const CODE =
  'for name in ["Ana", "Luis"]:\n    print(f"Hola, {name}! Me gustaría un café con leche, por favor, y un vaso de agua")';
const CODE_ANSWER = `Here is a loop:\n\n\`\`\`python\n${CODE}\n\`\`\`\n\nIt prints two greetings.`;

// Faces that Debian's browsers may fall back to for these scripts, serif ones among them.
const SERIF = /serif|roman|times|bookman|schoolbook|palatino|georgia|c059|p052/i;

/** The faces Chromium drew an element's text with, as its platform reports them. */
async function facesDrawing(page: Page, element: Locator): Promise<string[]> {
  // The DevTools protocol cannot take a Playwright locator, so the element is marked with an
  // attribute and found again by selector.
  await element.evaluate((node) => node.setAttribute('data-probe', '1'));
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain depends on the DOM domain, so this one has to be enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-probe]' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  // The selector takes the first match in the page. A mark left behind could make the next call
  // report on this element instead of its own.
  await element.evaluate((node) => node.removeAttribute('data-probe'));
  await cdp.detach();
  return fonts.map((font) => font.familyName);
}

async function openChat(url: string, browser: Parameters<typeof openSession>[0]): Promise<Session> {
  // The clipboard permissions let the page write the copied code and let the test read it back.
  const session = await openSession(browser, url, {
    preferences: { isDoneOnboarding: true },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await session.page.getByRole('button', { name: 'Ask Questions' }).click();
  await session.page.getByTestId('composer').waitFor();
  return session;
}

async function ask(page: Page, prompt: string): Promise<Locator> {
  // Counted before sending, because the count is also the zero-based index of the next bubble:
  // with two answers present, `nth(2)` is the third. Counting after the send could already include
  // the new one and point past it.
  const answers = await page.getByTestId('bubble-assistant').count();
  await page.getByTestId('composer').fill(prompt);
  await page.getByRole('button', { name: 'Send' }).click();
  const answer = page.getByTestId('bubble-assistant').nth(answers);
  await answer.waitFor();
  return answer;
}

describe('answers in every script', { skip }, () => {
  const model = new FakeModel();
  let modelUrl = '';
  before(async () => {
    modelUrl = await model.start();
    for (const { prompt, answer } of SCRIPTS) model.answers.set(prompt, answer);
    model.answers.set(ARABIC_LIST, ARABIC_LIST_ANSWER);
    model.answers.set(CODE_PROMPT, CODE_ANSWER);
  });
  // A function, so that the address is read after the model has started; at this point it is still
  // empty.
  const product = useProduct(() => ({
    PARLEO_ENGINE: 'openai',
    PARLEO_OPENAI_BASE_URL: modelUrl,
    PARLEO_OPENAI_MODEL: 'fake-model',
  }));
  after(() => model.stop());

  it('draws Cyrillic, Arabic, Hindi and Japanese answers, their bold runs and the composer in sans faces', async () => {
    const { page, context, consoleLines } = await openChat(product.url, product.browser);
    for (const { name, prompt } of SCRIPTS) {
      const answer = await ask(page, prompt);
      const paragraph = answer.getByTestId('markdown-answer').locator('[dir]').first();
      // The bold run may be a nested element with its own direction or a plain span. The selector
      // accepts both and takes whichever comes first in the document.
      const bold = answer.locator('[dir] [dir], [dir] span').first();
      for (const [part, element] of [
        ['text', paragraph],
        ['bold run', bold],
      ] as const) {
        const faces = await facesDrawing(page, element);
        // An empty list would pass the serif check below without proving anything.
        assert.ok(faces.length > 0, `${name} ${part}: no face reported`);
        // A face is rejected when its name matches the serif pattern and lacks "sans". "Noto
        // Serif" is rejected, while a name containing "Sans Serif" matches both patterns and is
        // accepted.
        assert.deepEqual(
          faces.filter((face) => SERIF.test(face) && !/sans/i.test(face)),
          [],
          `${name} ${part} is drawn in ${faces.join(', ')}`,
        );
      }
      // This is the declared stack, not the face actually used, so it complements the check above:
      // it also covers machines with other fonts installed.
      const family = await paragraph.evaluate((element) => getComputedStyle(element).fontFamily);
      assert.match(family, /^Roboto, system-ui, .*sans-serif$/, `${name}: the stack ends in a generic sans face`);
    }
    // All four scripts go into the field together and are not sent, so one reading covers the
    // composer.
    await page.getByTestId('composer').fill(SCRIPTS.map((script) => script.prompt).join(' '));
    const composerFaces = await facesDrawing(page, page.getByTestId('composer'));
    assert.deepEqual(
      composerFaces.filter((face) => SERIF.test(face) && !/sans/i.test(face)),
      [],
      `the composer is drawn in ${composerFaces.join(', ')}`,
    );
    await screenshot(page, 'chat-scripts-390x844');
    await context.close();
    assert.deepEqual(crashReports(consoleLines), []);
  });

  it("sets an Arabic answer's paragraphs, bullets and numbers at the right, and the user's Arabic too", async () => {
    const { page, context } = await openChat(product.url, product.browser);
    const answer = await ask(page, ARABIC_LIST);
    const card = await answer.getByTestId('markdown-answer').boundingBox();
    // `boundingBox` gives null for an element that is not visible; past this line the card is
    // known to have a box.
    assert.ok(card);
    const right = card.x + card.width;

    // Where the text of an element actually runs, not its box.
    const textSpan = (element: Locator) =>
      element.evaluate((node) => {
        // A block's own box can fill the whole width whichever side its text sits on, so measuring
        // it would let left-aligned text pass. A range over the contents follows the text itself.
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        return { left: box.left, right: box.right };
      });
    const paragraph = await textSpan(answer.getByText('هذه قائمة قصيرة', { exact: false }));
    assert.ok(right - paragraph.right < 4, `the paragraph ends ${right - paragraph.right} px short of the right edge`);

    for (const [marker, item] of [
      ['•', 'القراءة كل يوم'],
      ['1.', 'الأولى'],
    ] as const) {
      // Several bullets carry the same marker; the first belongs to the first item, which is the
      // one measured next.
      const bullet = await textSpan(answer.getByText(marker, { exact: false }).first());
      const text = await textSpan(answer.getByText(item, { exact: true }));
      // In a right-to-left list the marker's left edge must lie at or beyond the item's right
      // edge, with one pixel of slack for rounding. For an item ending at 340, a marker starting
      // at 339 passes and one at 338 fails.
      assert.ok(
        bullet.left >= text.right - 1,
        `"${marker}" at ${bullet.left} is not right of its item (ends at ${text.right})`,
      );
      assert.ok(right - bullet.right < 8, `"${marker}" ends ${right - bullet.right} px short of the right edge`);
    }

    const mine = page.getByTestId('bubble-user').getByText(ARABIC_LIST, { exact: true });
    assert.equal(await mine.getAttribute('dir'), 'auto');
    // With `auto` the browser takes the direction from the first strongly directional character,
    // so the Arabic text has to resolve to right-to-left.
    assert.equal(await mine.evaluate((node) => getComputedStyle(node).direction), 'rtl');
    assert.equal(await page.getByTestId('composer').getAttribute('dir'), 'auto');
    await screenshot(page, 'chat-arabic-390x844');
    await context.close();
  });

  it("copies only a code block's code, names its language, highlights it and shows that it scrolls", async () => {
    const { page, context, consoleLines } = await openChat(product.url, product.browser);
    const answer = await ask(page, CODE_PROMPT);
    const block = answer.getByTestId('code-block');
    assert.equal(await block.getByTestId('code-language').textContent(), 'python');
    // The highlighter arrives on its own: the keyword takes its colour once it has.
    await page.waitForFunction(() => {
      const code = document.querySelector('[data-testid="code-scroll"]');
      // Before highlighting there is either no span holding just `for` or one in the surrounding
      // colour. Both give false, so the wait goes on.
      const keyword = [...(code?.querySelectorAll('span') ?? [])].find((span) => span.textContent === 'for');
      return keyword !== undefined && getComputedStyle(keyword).color !== getComputedStyle(code as Element).color;
    });
    await block.getByTestId('code-more').waitFor();

    await block.getByRole('button', { name: 'Copy python code' }).click();
    // Writing to the clipboard is asynchronous, so the message is awaited before the clipboard is
    // read.
    await page.getByText('Copied to clipboard').waitFor();
    // The match is exact: no fence, no language name and none of the sentences around the block.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), CODE);

    // Scrolled to its end, the block has nothing more to show.
    await block.getByTestId('code-scroll').evaluate((node) => {
      // The browser limits `scrollLeft` to the largest possible offset, so setting the full width
      // reaches the end.
      node.scrollLeft = node.scrollWidth;
    });
    await block.getByTestId('code-more').waitFor({ state: 'detached' });
    await screenshot(page, 'chat-code-390x844');
    await context.close();
    assert.deepEqual(crashReports(consoleLines), []);
  });
});
