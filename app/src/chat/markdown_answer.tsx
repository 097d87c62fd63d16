import { compiler, parser, RuleType, type NativeOptions, type NativeStyles } from 'markdown-to-jsx/native';
import { createContext, createElement, memo, useContext, useMemo, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewProps,
} from 'react-native';

import { launchUrl } from '../platform/launch_url';
import { anchorProps, keepClickToAnchor } from '../ui/anchor';
import { Fonts } from '../ui/fonts';
import { Palette } from '../ui/palette';
import {
  blockDirectionProps,
  directionOf,
  directionTextStyle,
  textDirectionStyle,
  textOfChildren,
  type Direction,
} from '../ui/text_direction';
import { CodeBlock } from './code_block';

// Model output is untrusted: only addresses a browser or mail app opens are followed.
const FOLLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function isFollowed(address: string): boolean {
  try {
    return FOLLOWED_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens a link from an answer with the platform's launcher (on the web, a new tab without access
 * to this page). One that is not followed or cannot be opened is raised for the app-wide handler.
 */
export function openAnswerLink(address: string): Promise<void> {
  return launchUrl(address, { follows: isFollowed });
}

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });
const BODY = { fontFamily: Fonts.roboto, fontSize: 15, lineHeight: 22, color: Palette.text } as const;
const BLOCK_GAP = 10;
// Level 4 and 5 headings are drawn alike: at the body's size, in bold.
const SMALL_HEADING = {
  fontFamily: Fonts.robotoBold,
  fontWeight: '700',
  fontSize: 15,
  lineHeight: 22,
  marginTop: 0,
  marginBottom: 0,
} as const;

// Registered styles: the web draws them with shared classes instead of inline styles per element.
const markdownStyles: NativeStyles = StyleSheet.create({
  text: BODY,
  paragraph: { ...BODY, marginBottom: 0 },
  heading1: {
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 21,
    lineHeight: 28,
    marginTop: 0,
    marginBottom: 0,
  },
  heading2: {
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 19,
    lineHeight: 26,
    marginTop: 0,
    marginBottom: 0,
  },
  heading3: {
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 17,
    lineHeight: 24,
    marginTop: 0,
    marginBottom: 0,
  },
  heading4: SMALL_HEADING,
  heading5: SMALL_HEADING,
  heading6: {
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 14,
    lineHeight: 20,
    marginTop: 0,
    marginBottom: 0,
    color: Palette.mutedText,
  },
  // Each face is its own family on phones, so bold and italic name theirs.
  strong: { fontFamily: Fonts.robotoBold, fontWeight: '700' },
  em: { fontFamily: Fonts.robotoItalic, fontStyle: 'italic' },
  link: { color: Palette.primary, textDecorationLine: 'underline' },
  codeInline: { fontFamily: MONOSPACE, fontSize: 14, backgroundColor: Palette.codeBackground },
  blockquote: { borderStartColor: Palette.divider, borderStartWidth: 3, paddingStart: 12, marginBottom: 0 },
  listOrdered: { marginBottom: 0, gap: 4 },
  listUnordered: { marginBottom: 0, gap: 4 },
  listItem: { gap: 4 },
  listItemBullet: { color: Palette.primary, minWidth: 14 },
  listItemNumber: { color: Palette.primary, minWidth: 20 },
  thematicBreak: { backgroundColor: Palette.divider, marginVertical: 4 },
  table: { borderColor: Palette.divider, marginBottom: 0 },
  tableHeader: { backgroundColor: Palette.codeBackground },
  tableHeaderText: { fontFamily: Fonts.robotoBold, fontWeight: '700' },
  tableCellDivider: { borderRightColor: Palette.divider },
  tableRowDivider: { borderBottomColor: Palette.divider },
});

const styles = StyleSheet.create({
  blocks: { gap: BLOCK_GAP },
});

// Every run of text can be selected, on phones by press and drag, on the web with the mouse; on
// phones a right-to-left run is set right to left (the web's own dir="auto" does that there).
function answerElement(tag: Parameters<typeof createElement>[0], props: object, ...children: ReactNode[]): ReactNode {
  if (tag !== Text) return createElement(tag, props, ...children);
  const [only] = children;
  if (children.length === 1 && typeof only === 'string' && LIST_MARKER.test(only)) {
    return createElement(ListMarker, props as TextProps, only);
  }
  const { style } = props as { style?: StyleProp<TextStyle> };
  const direction = textDirectionStyle(textOfChildren(children));
  const selectable: object = { ...props, selectable: true, style: direction ? [style, direction] : style };
  return createElement(tag, selectable, ...children);
}

// The bullet or number that markdown-to-jsx draws before each list item, with a space after it.
const LIST_MARKER = /^(•|\d+\.) $/;
const ListDirection = createContext<Direction>('ltr');

/** A list or a quote, laid out in the direction of its text: bullets and the quote's rule follow. */
function DirectedBlock({ style, children, ...props }: ViewProps) {
  const text = textOfChildren(children);
  const direction = blockDirectionProps(text);
  return (
    <ListDirection.Provider value={directionOf(text) ?? 'ltr'}>
      <View {...props} {...(direction as ViewProps)} style={[style, direction.style]}>
        {children}
      </View>
    </ListDirection.Provider>
  );
}

/**
 * A list item's bullet or number, set in its list's direction (it has no letters to find one from),
 * so that the space after it falls between it and the item's text on either side.
 */
function ListMarker(props: TextProps) {
  const direction = useContext(ListDirection);
  const web = Platform.OS === 'web' ? ({ dir: direction } as TextProps) : undefined;
  return <Text {...props} {...web} selectable style={[props.style, directionTextStyle(direction)]} />;
}

const options: NativeOptions = {
  // Raw HTML in an answer is shown as the text it is, never as markup.
  disableParsingRawHTML: true,
  ignoreHTMLBlocks: true,
  disableFrontmatter: true,
  // A one-paragraph answer is a paragraph too, so that every answer gets the body style.
  forceBlock: true,
  forceWrapper: true,
  wrapperProps: { style: styles.blocks },
  styles: markdownStyles,
  createElement: answerElement,
  // Screen readers name links and headings as such.
  overrides: {
    a: { props: { accessibilityRole: 'link' } },
    ul: DirectedBlock,
    ol: DirectedBlock,
    blockquote: DirectedBlock,
    ...Object.fromEntries(
      ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((tag) => [tag, { props: { accessibilityRole: 'header' } }]),
    ),
  },
  onLinkPress: (address) => void openAnswerLink(address),
  renderRule: (next, node, renderChildren, state) => {
    // In the browser a followed link is a real anchor (see ui/anchor.ts); the others, and every
    // link on phones, go through onLinkPress.
    const anchor =
      node.type === RuleType.link && isFollowed(node.target ?? '') ? anchorProps(node.target ?? '') : undefined;
    if (node.type === RuleType.link && anchor) {
      return (
        <Text
          key={state.key}
          {...(anchor as TextProps)}
          role="link"
          onPress={keepClickToAnchor}
          style={markdownStyles.link}
        >
          {renderChildren(node.children, state)}
        </Text>
      );
    }
    if (node.type === RuleType.codeBlock) return <CodeBlock key={state.key} code={node.text} fence={node.lang} />;
    if (node.type === RuleType.image) return node.alt ? <Text key={state.key}>{node.alt}</Text> : null;
    return next();
  },
};

interface TextNode {
  text?: unknown;
  children?: unknown;
  items?: unknown;
  header?: unknown;
  cells?: unknown;
}

function textOf(node: unknown): string {
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (typeof node !== 'object' || node === null) return '';
  const { text, children, items, header, cells } = node as TextNode;
  if (typeof text === 'string') return text;
  if (Array.isArray(items)) return items.map(textOf).join('\n');
  if (Array.isArray(header) && Array.isArray(cells))
    return [header, ...cells].map((row: unknown) => (Array.isArray(row) ? row.map(textOf).join(', ') : '')).join('\n');
  return textOf(children);
}

/** An answer's words as a screen reader should say them: its Markdown's text, without the marks. */
export function spokenText(markdown: string): string {
  return parser(markdown, { disableParsingRawHTML: true, ignoreHTMLBlocks: true, disableFrontmatter: true })
    .map(textOf)
    .filter((block) => block !== '')
    .join('\n');
}

// The recycling list mounts the same answer again and again while it scrolls and settles; the
// answers drawn last are kept, drawn once each. React elements are immutable, so they can be shared.
const KEPT = 200;
const drawnAnswers = new Map<string, ReactNode>();

function drawn(text: string): ReactNode {
  const kept = drawnAnswers.get(text);
  if (kept !== undefined) {
    drawnAnswers.delete(text);
    drawnAnswers.set(text, kept);
    return kept;
  }
  const elements = compiler(text, options);
  drawnAnswers.set(text, elements);
  const oldest = drawnAnswers.keys().next();
  if (drawnAnswers.size > KEPT && !oldest.done) drawnAnswers.delete(oldest.value);
  return elements;
}

interface Props {
  text: string;
}

/** An answer of the model, drawn from its Markdown: the text itself is left as the model wrote it. */
export const MarkdownAnswer = memo(function MarkdownAnswer({ text }: Props) {
  const elements = useMemo(() => drawn(text), [text]);
  return <View testID="markdown-answer">{elements}</View>;
});
