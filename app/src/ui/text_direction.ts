import { isValidElement, type ReactNode } from 'react';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

export type Direction = 'ltr' | 'rtl';

// Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and their
// presentation forms), leaving out the Arabic-Indic digits, which are weak.
const RTL_LETTER = /[\u0591-\u05FF\u0600-\u065F\u066A-\u06EF\u06FA-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;
// Letters of the left-to-right scripts: Latin, Greek, Cyrillic, Armenian, the Indic and South-East
// Asian scripts, CJK, Hangul and the full-width Latin forms.
const LTR_LETTER =
  /[A-Za-z\u00AA\u00B5\u00BA\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02B8\u0370-\u0373\u0376-\u03FF\u0400-\u058F\u0900-\u1FFF\u2C00-\u2DFF\u3040-\u9FFF\uA000-\uD7FF\uF900-\uFAFF\uFF21-\uFF3A\uFF41-\uFF5A\uFF66-\uFFDC]/;
const STRONG = new RegExp(`${RTL_LETTER.source}|${LTR_LETTER.source}`);

/** The direction of a text by its first strong character, as a browser's dir="auto" decides it. */
export function directionOf(text: string): Direction | undefined {
  const first = STRONG.exec(text)?.[0];
  if (first === undefined) return undefined;
  return RTL_LETTER.test(first) ? 'rtl' : 'ltr';
}

/** The text that a tree of React children draws, in order. */
export function textOfChildren(children: ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOfChildren).join('');
  if (isValidElement<{ children?: ReactNode }>(children)) return textOfChildren(children.props.children);
  return '';
}

// The browser decides by itself (dir="auto" on the element); iOS needs the writing direction named,
// Android takes it from the text and only needs the alignment.
const RTL_TEXT: TextStyle | undefined = Platform.select<TextStyle | undefined>({
  ios: { writingDirection: 'rtl', textAlign: 'right' },
  android: { textAlign: 'right' },
  default: undefined,
});

/** On phones, the style that sets a right-to-left text's direction and alignment; nothing otherwise. */
export function textDirectionStyle(text: string): TextStyle | undefined {
  return directionTextStyle(directionOf(text));
}

/** The same for a direction already known (a list's, for its bullets). */
export function directionTextStyle(direction: Direction | undefined): TextStyle | undefined {
  return direction === 'rtl' ? RTL_TEXT : undefined;
}

const RTL_BLOCK: ViewStyle | undefined = Platform.OS === 'web' ? undefined : { direction: 'rtl' };

/**
 * Props that lay a block (a list, a quote) out in its text's direction, so that bullets, numbers
 * and the quote's rule sit at the start of the text. In the browser the direction is named: a
 * block's dir="auto" would skip its texts, which carry their own dir="auto"; on phones it is the
 * layout direction.
 */
export function blockDirectionProps(text: string): { dir?: Direction | 'auto'; style?: ViewStyle } {
  const direction = directionOf(text);
  if (Platform.OS === 'web') return { dir: direction ?? 'auto' };
  return direction === 'rtl' ? { style: RTL_BLOCK } : {};
}
