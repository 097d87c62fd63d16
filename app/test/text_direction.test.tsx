/*
 * Checks how the script of a text decides its reading direction, first in `directionOf` alone and
 * then in rendered chat messages. The rendered tests read flattened styles off the text itself and
 * off the boxes around it, because a right-to-left list needs both its words aligned and its rows
 * reversed. Expected text styles differ by platform, so they come from `RTL_TEXT`.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ChatMessage } from '../src/chat_message';
import { MessengerRoot } from '../src/ui/messenger';
import { directionOf } from '../src/ui/text_direction';
import { paperTheme } from '../src/ui/theme';
import { FontFaces, Fonts } from '../src/ui/fonts';
import { installFakePlatform } from './support/fake_platform';

beforeEach(() => {
  installFakePlatform();
});

/**
 * One flag picks both the sender and the rendering: true gives a markdown answer from Parleo,
 * false a plain message from the user. The render is asynchronous, so callers must await the
 * result before they query the screen.
 */
function bubble(text: string, markdown: boolean) {
  return render(
    <PaperProvider theme={paperTheme}>
      <MessengerRoot>
        <ChatMessage text={text} sender={markdown ? 'Parleo' : 'Me'} markdown={markdown} />
      </MessengerRoot>
    </PaperProvider>,
  );
}

/**
 * Collects the direction of each ancestor from the text's parent up to, but not including, the
 * `markdown-answer` node. Ancestors that set none add undefined, so callers test for membership
 * and not for position.
 */
function directionsAbove(text: string): unknown[] {
  const directions: unknown[] = [];
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    if (node.props.testID === 'markdown-answer') break;
    directions.push(StyleSheet.flatten(node.props.style as ViewStyle)?.direction);
  }
  return directions;
}

const textStyle = (text: string): TextStyle =>
  StyleSheet.flatten(screen.getByText(text).props.style as TextStyle) ?? {};

// iOS sets a paragraph's direction only when told; Android finds it from the text and needs only
// the alignment.
const RTL_TEXT = Platform.select({
  ios: { writingDirection: 'rtl', textAlign: 'right' },
  default: { textAlign: 'right' },
});

describe(`direction from content on ${Platform.OS}`, () => {
  // The first letter decides: in '1. «שלום»' the digit, the point and the quotation mark are
  // skipped and ש gives rtl, while 'Salam: مرحبا' stays ltr because S comes first. Digits never
  // decide, not even Arabic-Indic ones.
  it.each([
    ['Arabic', 'مرحبا بك', 'rtl'],
    ['Hebrew after digits and marks', '1. «שלום»', 'rtl'],
    ['Latin', 'Hello', 'ltr'],
    ['Cyrillic', 'Привет', 'ltr'],
    ['Devanagari', 'नमस्ते', 'ltr'],
    ['Japanese', 'こんにちは', 'ltr'],
    ['Latin first, then Arabic', 'Salam: مرحبا', 'ltr'],
    ['Arabic-Indic digits only', '١٢٣', undefined],
    ['no letters at all', '123 ...', undefined],
  ])('takes %s as %s', (_name, text, direction) => {
    expect(directionOf(text)).toBe(direction);
  });

  it("sets the user's Arabic message right to left", async () => {
    await bubble('ما هي عادة جيدة؟', false);
    expect(textStyle('ما هي عادة جيدة؟')).toMatchObject(RTL_TEXT);
  });

  it("leaves the user's English message as it is", async () => {
    await bubble('What is a good habit?', false);
    expect(textStyle('What is a good habit?').textAlign).toBeUndefined();
    expect(textStyle('What is a good habit?').writingDirection).toBeUndefined();
  });

  it("lays an Arabic answer's paragraphs and lists out right to left, so bullets sit at the right", async () => {
    // The answer mixes scripts on purpose: each block takes its direction from its own text, so
    // the closing English paragraph must stay unaligned.
    await bubble('هذه قائمة:\n\n- القراءة كل يوم\n- المشي\n\nEnglish after.', true);
    expect(textStyle('هذه قائمة:')).toMatchObject(RTL_TEXT);
    expect(textStyle('القراءة كل يوم')).toMatchObject(RTL_TEXT);
    expect(textStyle('English after.').textAlign).toBeUndefined();
    // The list's box, somewhere between the item and the answer, lays its rows out right to left.
    expect(directionsAbove('القراءة كل يوم')).toContain('rtl');
    // Guards against setting the direction on a box that the list shares with the English
    // paragraph.
    expect(directionsAbove('English after.')).not.toContain('rtl');
  });

  it('keeps a code block left to right inside a right-to-left answer', async () => {
    await bubble('مثال:\n\n```js\nconst x = 1;\n```', true);
    expect(StyleSheet.flatten(screen.getByTestId('code-block').props.style as ViewStyle)?.direction).toBe('ltr');
  });

  it("names each face alone: the phone's own fallback draws the scripts the face lacks", () => {
    expect(Fonts).toEqual(FontFaces);
  });
});
