/*
 * These tests render chat messages and check how an answer's Markdown is drawn, spoken, copied,
 * shared and followed as a link. Most of them go through bubble(), which mounts one message, and
 * then compare the text or style found on the screen; what reaches the phone's services is read
 * from the fake platform's recordings. The functions spokenText and openAnswerLink are also called
 * directly, without a screen. A fresh platform is installed before each test, so the recordings
 * start empty.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ChatMessage } from '../src/chat_message';
import type { Sender } from '../src/common/models/sender';
import { openAnswerLink, spokenText } from '../src/chat/markdown_answer';
import { MessengerRoot } from '../src/ui/messenger';
import { paperTheme } from '../src/ui/theme';
import { installFakePlatform, type FakePlatform } from './support/fake_platform';

// The clipboard, the share sheet and the URL launcher belong to the phone's OS.
let platform: FakePlatform;
let clipboard: string[];
let opened: string[];

// The two arrays are the fake's own, not copies, so a test sees what is recorded after this point.
// A platform installed later in a test would leave them pointing at the old one.
beforeEach(() => {
  platform = installFakePlatform();
  clipboard = platform.clipboard.texts;
  opened = platform.links.opened;
});

/**
 * Returns the result of render() for the caller to await; querying the screen before that could
 * miss the message. The markdown flag, not the sender, is what the tests vary to switch between
 * drawn and literal text.
 */
function bubble(text: string, sender: Sender, markdown: boolean) {
  return render(
    <PaperProvider theme={paperTheme}>
      <MessengerRoot>
        <ChatMessage text={text} sender={sender} markdown={markdown} />
      </MessengerRoot>
    </PaperProvider>,
  );
}

/** Every text an element draws, in order, joined. */
function drawnText(node: unknown): string {
  // Strings are the leaves of the rendered tree. An element contributes its children's text in
  // order, and anything without a children array contributes nothing. No separator is added, so
  // two list items come out as "• Read daily• Keep a book with you".
  if (typeof node === 'string') return node;
  if (typeof node !== 'object' || node === null || !('children' in node) || !Array.isArray(node.children)) return '';
  return node.children.map(drawnText).join('');
}

/**
 * A style prop may be a nested array; flattening merges it with later entries winning. getByText
 * throws unless exactly one element matches, so the text passed in has to be unique on the screen.
 */
function styleOf(text: string): TextStyle {
  return StyleSheet.flatten(screen.getByText(text).props.style as TextStyle) ?? {};
}

/**
 * Accepts either font name, so the check does not depend on the platform the tests run as. A style
 * without a font family becomes an empty string and fails.
 */
const monospace = (style: TextStyle) => ['monospace', 'Menlo'].includes(style.fontFamily ?? '');

interface Case {
  name: string;
  text: string;
  sender?: Sender;
  markdown?: boolean;
  /** What the body draws, all its text joined. */
  drawn: string;
  /**
   * Runs after the drawn text has been compared, with the same message still on the screen, for
   * what plain text cannot show, such as fonts, roles or missing elements.
   */
  check?: () => void;
}

/**
 * A case that leaves out sender and markdown is drawn as a Markdown answer from Parleo; the
 * defaults are filled in by the test that runs the table.
 */
const cases: Case[] = [
  {
    name: 'bold',
    text: '**Spanish:** Me gustaría un café',
    drawn: 'Spanish: Me gustaría un café',
    check: () => expect(styleOf('Spanish:').fontFamily).toBe('Roboto-Bold'),
  },
  {
    name: 'italic and inline code',
    text: 'Use *one* call: `sum([1, 2])`.',
    drawn: 'Use one call: sum([1, 2]).',
    check: () => {
      expect(styleOf('one').fontStyle).toBe('italic');
      expect(monospace(styleOf('sum([1, 2])'))).toBe(true);
    },
  },
  {
    name: 'a code block',
    text: 'Here:\n\n```ts\nconst total = values.reduce((sum, value) => sum + value, 0);\n```',
    drawn: 'Here:tsCopyconst total = values.reduce((sum, value) => sum + value, 0);',
    // The drawn text starts its block with "tsCopy", because the language label and the copy
    // button's caption are text elements too. A long line must scroll sideways instead of
    // wrapping, hence the horizontal check.
    check: () => {
      const block = screen.getByTestId('code-scroll');
      expect(block.props.horizontal).toBe(true);
      expect(monospace(styleOf('const total = values.reduce((sum, value) => sum + value, 0);'))).toBe(true);
    },
  },
  {
    name: 'an unclosed code fence, which runs to the end of the answer',
    text: 'Start:\n\n```js\nconst x = 1;\nconst y = 2;',
    drawn: 'Start:jsCopyconst x = 1;\nconst y = 2;',
    // Searching within the block proves that both lines landed inside it, with the line break
    // kept, and were not drawn as an ordinary paragraph.
    check: () => expect(within(screen.getByTestId('code-block')).getByText('const x = 1;\nconst y = 2;')).toBeTruthy(),
  },
  { name: 'a bullet list', text: '- Read daily\n- Keep a book with you', drawn: '• Read daily• Keep a book with you' },
  { name: 'a numbered list', text: '1. Income\n2. Fixed costs', drawn: '1. Income2. Fixed costs' },
  {
    name: 'a heading and a quote',
    text: '## A simple budget\n\n> Pay yourself first.',
    drawn: 'A simple budgetPay yourself first.',
    // The size only has to exceed 15, which leaves the exact heading size free. The role is
    // checked separately, as a large font alone would not make it a heading for a screen reader.
    check: () => {
      expect(styleOf('A simple budget').fontSize).toBeGreaterThan(15);
      expect(screen.getByRole('header', { name: 'A simple budget' })).toBeTruthy();
    },
  },
  {
    name: 'a table',
    text: '| Language | Greeting |\n|---|---|\n| Spanish | Hola |',
    drawn: 'LanguageGreetingSpanishHola',
  },
  { name: 'a link', text: 'See [the guide](https://example.com/budget).', drawn: 'See the guide.' },
  {
    name: 'raw HTML, as text',
    text: 'Try <b>this</b> <img src="x" onerror="alert(1)"> and <script>alert(1)</script>',
    drawn: 'Try <b>this</b> <img src="x" onerror="alert(1)"> and <script>alert(1)</script>',
  },
  {
    name: 'an HTML block, as text',
    text: '<div onclick="alert(1)">\n<p>Hi</p>\n</div>',
    drawn: '<div onclick="alert(1)">\n<p>Hi</p>\n</div>',
  },
  {
    name: 'an image, as its description only',
    text: 'Look: ![a chart of savings](https://example.com/chart.png)',
    drawn: 'Look: a chart of savings',
    // The description must be there as text, but no element may carry the image role under that
    // name.
    check: () => expect(screen.queryByRole('image', { name: 'a chart of savings' })).toBeNull(),
  },
  {
    name: "a user's asterisks, left literal",
    text: '**not bold** and `not code`',
    sender: 'Me',
    markdown: false,
    drawn: '**not bold** and `not code`',
  },
  {
    name: 'the error reply, left literal',
    text: 'System error, try again...If the issue persists, contact support at help@example.com',
    markdown: false,
    drawn: 'System error, try again...If the issue persists, contact support at help@example.com',
  },
];

describe('an answer drawn from its Markdown', () => {
  it.each(cases)('draws $name', async ({ text, sender = 'Parleo', markdown = true, drawn, check }) => {
    await bubble(text, sender, markdown);
    // A literal message has no Markdown container, so it is found by its full raw text; that
    // lookup already fails if any mark was removed.
    const body = markdown ? screen.getByTestId('markdown-answer') : screen.getByText(text);
    expect(drawnText(body)).toBe(drawn);
    check?.();
  });

  it('leaves every piece of text selectable', async () => {
    await bubble('**Bold** text, `code`, a [link](https://example.com).\n\n- item\n\n```\nblock\n```', 'Parleo', true);
    // Each of these words sits in its own text element with its own props, so the setting has to
    // reach bold, code, link, list and block text alike.
    for (const text of ['Bold', 'code', 'link', 'item', 'block']) {
      expect(screen.getByText(text).props.selectable).toBe(true);
    }
  });

  it.each([
    { answer: '**Spanish:** Me gustaría un café, `por favor`.', sender: 'Parleo' as const, markdown: true },
    { answer: '**literal** stars', sender: 'Me' as const, markdown: false },
  ])('copies and shares the raw text of "$answer"', async ({ answer, sender, markdown }) => {
    await bubble(answer, sender, markdown);
    await fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    // The copied text keeps its asterisks and backticks. It has to equal the source string, not
    // what the screen shows, whichever sender wrote it.
    expect(clipboard).toEqual([answer]);
    expect(platform.shareSheet.requests).toEqual([expect.objectContaining({ message: answer, subject: 'Parleo App' })]);
  });
});

describe('a code block in an answer', () => {
  // Paragraphs stand before and after the fence, so copying too much would show up in the
  // clipboard.
  const answer = 'Try this:\n\n```python\nfor name in names:\n    print(name)\n```\n\nThen run it.';

  it('copies only the code, with the same snack bar as a message', async () => {
    await bubble(answer, 'Parleo', true);
    await fireEvent.press(screen.getByRole('button', { name: 'Copy python code' }));
    // The indentation of the second line survives, and there is no line break after the last line
    // although the fence has one before its closing mark.
    expect(clipboard).toEqual(['for name in names:\n    print(name)']);
    expect(await screen.findByText('Copied to clipboard')).toBeOnTheScreen();
  });

  it('names the language and highlights it once the highlighter has arrived', async () => {
    await bubble(answer, 'Parleo', true);
    expect(screen.getByTestId('code-language')).toHaveTextContent('python');
    // Until the highlighter arrives, the code is one run of text, and an exact search for "for"
    // finds nothing. Waiting for it to appear is therefore waiting for the highlighting.
    const keyword = await screen.findByText('for');
    // The surrounding element still begins with the whole first line, and its colour serves as the
    // base. The test only asks that the keyword differs, so a theme may change its colours freely.
    const code = screen.getByText(/^for name in names:/);
    expect(StyleSheet.flatten(keyword.props.style as TextStyle)?.color).not.toBe(
      StyleSheet.flatten(code.props.style as TextStyle)?.color,
    );
  });

  it.each([
    ['a fence without a language', '```\nif x: plain()\n```', 'if x: plain()', 'Copy code'],
    ['a language without a grammar', '```brainfuck\n+++. if\n```', '+++. if', 'Copy brainfuck code'],
  ])('leaves %s plain, in one run, with a copy control', async (_kind, text, code, control) => {
    await bubble(text, 'Parleo', true);
    expect(screen.getByRole('button', { name: control })).toBeOnTheScreen();
    // Give a highlighter that would wrongly arrive the time to.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A single string child means the code was not split into coloured pieces. "if" is in both
    // samples because a grammar applied by mistake could pick it out as a keyword.
    expect(screen.getByText(code).props.children).toEqual([code]);
  });

  it('keeps inline code in the text, with no controls of its own', async () => {
    await bubble('Use `print(x)` here.', 'Parleo', true);
    expect(screen.queryByTestId('code-block')).toBeNull();
    expect(screen.getByText('print(x)')).toBeOnTheScreen();
  });
});

describe('an answer as a screen reader says it', () => {
  // Blocks and list items are separated by line breaks, and table cells by a comma: the rows "a |
  // b" and "1 | 2" become "a, b" and "1, 2". Marks, bullets and numbers are dropped, while raw
  // HTML stays as written.
  it.each([
    ['**Spanish:** Me gustaría un café, `por favor`.', 'Spanish: Me gustaría un café, por favor.'],
    ['First paragraph.\n\n- one\n- *two*\n\n1. three', 'First paragraph.\none\ntwo\nthree'],
    ['### Notes\n\n> Practice makes perfect.\n\n```js\nx = 1\n```', 'Notes\nPractice makes perfect.\nx = 1'],
    ['A [status page](https://example.com) and <b>raw</b> HTML', 'A status page and <b>raw</b> HTML'],
    ['| a | b |\n| - | - |\n| 1 | 2 |', 'a, b\n1, 2'],
    ['Plain words, left as they are', 'Plain words, left as they are'],
  ])('says %j as %j', (markdown, spoken) => {
    expect(spokenText(markdown)).toBe(spoken);
  });
});

describe('links in an answer', () => {
  it('opens a pressed link with the URL launcher', async () => {
    await bubble('See [the guide](https://example.com/budget).', 'Parleo', true);
    await fireEvent.press(screen.getByRole('link', { name: 'the guide' }));
    expect(opened).toEqual(['https://example.com/budget']);
    // Guards against a press on the link also acting as a copy of the message.
    expect(clipboard).toEqual([]);
  });

  // The label is still drawn, so it is found by its text and not by a link role. Pressing it must
  // leave the launcher untouched.
  it('does not make a script address pressable', async () => {
    await bubble('[click](javascript:alert(1))', 'Parleo', true);
    await fireEvent.press(screen.getByText('click'));
    expect(opened).toEqual([]);
  });

  it.each(['https://example.com/a', 'http://example.com/b', 'mailto:help@example.com'])(
    'follows %s',
    async (address) => {
      await openAnswerLink(address);
      expect(opened).toEqual([address]);
    },
  );

  // These addresses are turned down before the launcher is reached, as the empty list shows. The
  // last one has no scheme at all and has to fail the same way, with the address in the message.
  it.each(['tel:+15551234', 'intent://scan#Intent;scheme=zxing;end', 'file:///etc/passwd', 'not an address'])(
    'refuses %s as "Could not launch"',
    async (address) => {
      await expect(openAnswerLink(address)).rejects.toThrow(`Could not launch ${address}`);
      expect(opened).toEqual([]);
    },
  );

  it('reports a link the launcher cannot open as "Could not launch"', async () => {
    // The fake launcher now fails with its own error. The caller must see the "Could not launch"
    // message with the address instead of "no handler".
    platform.links.failure = new Error('no handler');
    await expect(openAnswerLink('https://example.com/x')).rejects.toThrow('Could not launch https://example.com/x');
  });
});
