import { useEffect, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextStyle,
  type ViewProps,
} from 'react-native';

import { MIN_TOUCH_TARGET } from '../ui/a11y/touch_target';
import { Fonts } from '../ui/fonts';
import { Icon } from '../ui/icon';
import { Palette } from '../ui/palette';
import { grammarOf, languageLabel, loadHighlighter, type CodeToken } from './code_language';
import { useCopy } from './use_copy';

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });
// How close to the end a scrolled block counts as at its end: rounding leaves a pixel or so.
const AT_END = 2;
const FADE_STEPS = [0.2, 0.45, 0.7, 0.9];

/** The block's runs, highlighted once the highlighter has arrived; the plain code until then. */
function useTokens(code: string, fence: string | undefined): CodeToken[] {
  const grammar = grammarOf(fence);
  const [highlighted, setHighlighted] = useState<{ code: string; tokens: CodeToken[] } | undefined>(undefined);
  useEffect(() => {
    if (grammar === undefined) return;
    let current = true;
    // Without its code the block stays plain, which is all it loses.
    loadHighlighter().then(
      (highlighter) => {
        if (current) setHighlighted({ code, tokens: highlighter.tokenize(code, grammar) });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [code, grammar]);
  return highlighted?.code === code ? highlighted.tokens : [{ text: code }];
}

/** Whether a block has more code past its visible end, kept from its layout and scrolling. */
function useMoreToTheEnd() {
  const [widths, setWidths] = useState({ view: 0, content: 0, scrolled: 0 });
  return {
    more: widths.content - widths.view - widths.scrolled > AT_END,
    onLayout: (event: LayoutChangeEvent) => {
      const view = event.nativeEvent.layout.width;
      setWidths((last) => (last.view === view ? last : { ...last, view }));
    },
    onContentSizeChange: (content: number) =>
      setWidths((last) => (last.content === content ? last : { ...last, content })),
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const scrolled = event.nativeEvent.contentOffset.x;
      setWidths((last) => ({ ...last, scrolled }));
    },
  };
}

// Code reads left to right inside a right-to-left answer too.
const LEFT_TO_RIGHT = (Platform.OS === 'web' ? { dir: 'ltr' } : { style: { direction: 'ltr' } }) as ViewProps;

interface Props {
  code: string;
  /** The fence's info string: the language, if it names one. */
  fence?: string;
}

/**
 * A fenced code block: its language, a control that copies only the code, the code highlighted,
 * and lines kept whole: a long one scrolls the block sideways, with a fade at the end while there
 * is more to see.
 */
export function CodeBlock({ code, fence }: Props) {
  const text = code.replace(/\n$/, '');
  const label = languageLabel(fence);
  const tokens = useTokens(text, fence);
  const copy = useCopy();
  const scroll = useMoreToTheEnd();

  return (
    <View {...LEFT_TO_RIGHT} style={[styles.block, LEFT_TO_RIGHT.style]} testID="code-block">
      <View style={styles.header}>
        <Text style={styles.label} testID="code-language">
          {label ?? ''}
        </Text>
        <Pressable
          onPress={() => copy(text)}
          accessibilityRole="button"
          accessibilityLabel={label ? `Copy ${label} code` : 'Copy code'}
          style={({ pressed }) => [styles.copy, pressed && styles.copyPressed]}
          testID="copy-code"
        >
          <Icon name="copy-outline" size={16} color={Palette.primary} />
          <Text style={styles.copyText}>Copy</Text>
        </Pressable>
      </View>
      <View>
        {/* Focusable, so that a keyboard can scroll it too. */}
        <ScrollView
          horizontal
          focusable
          onLayout={scroll.onLayout}
          onContentSizeChange={scroll.onContentSizeChange}
          onScroll={scroll.onScroll}
          scrollEventThrottle={32}
          contentContainerStyle={styles.content}
          testID="code-scroll"
        >
          <Text selectable style={styles.code}>
            {tokens.map((token, index) =>
              token.type === undefined ? (
                token.text
              ) : (
                <Text key={index} style={tokenStyle(token.type)}>
                  {token.text}
                </Text>
              ),
            )}
          </Text>
        </ScrollView>
        {scroll.more && (
          <View pointerEvents="none" style={styles.fade} testID="code-more">
            {FADE_STEPS.map((opacity) => (
              <View key={opacity} style={[styles.fadeStep, { opacity }]} />
            ))}
          </View>
        )}
      </View>
    </View>
  );
}

const KINDS: Record<string, keyof typeof Palette.codeTokens> = {
  comment: 'comment',
  prolog: 'comment',
  doctype: 'comment',
  cdata: 'comment',
  keyword: 'keyword',
  boolean: 'keyword',
  important: 'keyword',
  atrule: 'keyword',
  rule: 'keyword',
  string: 'string',
  char: 'string',
  'attr-value': 'string',
  'template-string': 'string',
  regex: 'string',
  url: 'string',
  number: 'number',
  constant: 'number',
  symbol: 'number',
  function: 'function',
  'class-name': 'function',
  builtin: 'function',
  macro: 'function',
  tag: 'tag',
  selector: 'tag',
  property: 'tag',
  'attr-name': 'tag',
};

const tokenStyles = StyleSheet.create(
  Object.fromEntries(Object.entries(Palette.codeTokens).map(([kind, color]) => [kind, { color }])) as Record<
    keyof typeof Palette.codeTokens,
    TextStyle
  >,
);

function tokenStyle(type: string): TextStyle | undefined {
  const kind = KINDS[type];
  return kind === undefined ? undefined : tokenStyles[kind];
}

const styles = StyleSheet.create({
  block: { backgroundColor: Palette.codeBackground, borderRadius: 6, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Palette.divider,
  },
  label: { fontFamily: Fonts.roboto, fontSize: 12, color: Palette.codeLabel },
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  copyPressed: { backgroundColor: Palette.pressedOverlay },
  copyText: { fontFamily: Fonts.roboto, fontSize: 12, color: Palette.primary },
  content: { paddingHorizontal: 12, paddingVertical: 10 },
  code: { fontFamily: MONOSPACE, fontSize: 13, lineHeight: 19, color: Palette.text },
  fade: { position: 'absolute', top: 0, bottom: 0, right: 0, width: 28, flexDirection: 'row' },
  fadeStep: { flex: 1, backgroundColor: Palette.codeBackground },
});
