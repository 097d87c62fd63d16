/*
 * Draws the examples card: a heading, then one row per entry of `EXAMPLES` with its prompt, a
 * "Try" button and a caption chip. The caller measures the text room and the first window's row
 * count and passes both in, so nothing here keeps state. A tap on "Try" sends that row's prompt
 * back through `onStartChat`. The text room alone decides each row's layout, by two separate
 * thresholds.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ROOMY } from '../ui/a11y/text_room';
import { DrawnSoon } from '../ui/drawn_soon';
import { FilledButton } from '../ui/filled_button';
import { Fonts } from '../ui/fonts';
import { Icon } from '../ui/icon';
import { Palette } from '../ui/palette';
import { EXAMPLES } from './examples';
import { CARD_SHADOW, SIZE } from './layout';

/** Below this text room an example row puts its "Try" under the prompt instead of beside it. */
const SIDE_BY_SIDE = 300;

/** The examples card; rows past `rowsNow` come in the render after the first (they start below the window). */
export function _buildEsentials(onStartChat: (initialPrompt: string) => void, room: number, rowsNow: number) {
  // Rows count from 0, so with `rowsNow` at 3 the rows 0, 1 and 2 are drawn at once and the other
  // three wait. The divider sits inside `DrawnSoon` with its row, so no line shows up ahead of the
  // row it closes. The index serves as key because the list is constant and is not reordered.
  return (
    <View style={styles.examplesCard}>
      <View style={styles.examplesContent}>
        <Text style={styles.essentials}>{'Essentials'.toUpperCase()}</Text>
        <Text style={styles.examplesHeading} accessibilityRole="header">
          Try these examples
        </Text>
        {EXAMPLES.map(({ prompt, caption }, index) => (
          <DrawnSoon key={index} now={index < rowsNow}>
            <View>
              {_makeARow(prompt, caption, () => onStartChat(prompt), index, room)}
              <View style={styles.divider} />
            </View>
          </DrawnSoon>
        ))}
      </View>
    </View>
  );
}

/**
 * The row itself doesn't know what a tap does: `onTry` already carries the prompt. `index` only
 * feeds the test id, which counts from 1, so index 0 becomes `example-1`.
 */
export function _makeARow(prompt: string, caption: string, onTry: () => void, index: number, room: number) {
  // Built once and placed in one of two spots below, so both layouts share the same label and
  // action. The spoken label includes the prompt because the visible "Try" is the same on every
  // row.
  const tryButton = <FilledButton label="Try" accessibilityLabel={`Try: ${prompt}`} onPress={onTry} />;
  // A room of exactly 300 still counts as side by side; 299 moves the button under the prompt. The
  // three-line limit on the prompt depends on `ROOMY` instead, and below that the prompt wraps
  // without limit.
  const sideBySide = room >= SIDE_BY_SIDE;
  return (
    <View style={styles.exampleRow} testID={`example-${index + 1}`}>
      <View style={styles.exampleLine}>
        <View style={sideBySide ? styles.exampleIcon : styles.exampleIconNarrow}>
          <Icon name="bulb-outline" size={22} color={Palette.primary} />
        </View>
        <Text style={styles.examplePrompt} numberOfLines={room >= ROOMY ? 3 : undefined}>
          {prompt}
        </Text>
        {sideBySide && <View style={styles.exampleTry}>{tryButton}</View>}
      </View>
      {!sideBySide && <View style={styles.exampleTryNarrow}>{tryButton}</View>}
      <MyChipRow texts={[caption]} />
    </View>
  );
}

/** One small chip per text, side by side; a chip too long for the row wraps its text inside. */
export function MyChipRow({ texts }: { texts: readonly string[] }) {
  return (
    <View style={styles.chipRow}>
      {texts.map((text, index) => (
        <View key={index} style={styles.chip}>
          <Text style={styles.chipText}>{text}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  examplesCard: { backgroundColor: Palette.surface, borderRadius: 12, ...CARD_SHADOW },
  examplesContent: { padding: SIZE.cardPadding },
  essentials: {
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: SIZE.essentials,
    letterSpacing: 1.5,
    color: Palette.primary,
  },
  examplesHeading: {
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: SIZE.heading,
    color: Palette.text,
    marginTop: SIZE.headingAbove,
    marginBottom: SIZE.headingBelow,
  },
  exampleRow: { paddingVertical: SIZE.rowPadding, gap: SIZE.rowGap },
  exampleLine: { flexDirection: 'row', alignItems: 'center' },
  exampleIcon: { flex: 1, alignItems: 'flex-start' },
  exampleIconNarrow: { width: 30 },
  examplePrompt: {
    flex: 5,
    fontFamily: Fonts.roboto,
    fontSize: 14,
    lineHeight: 20,
    color: Palette.text,
    paddingRight: 8,
  },
  exampleTry: { flex: 2, alignItems: 'flex-end' },
  exampleTryNarrow: { alignItems: 'flex-end' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.divider },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexShrink: 1,
    backgroundColor: Palette.chip,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: SIZE.chipPadding,
  },
  chipText: { fontFamily: Fonts.roboto, fontSize: 12, lineHeight: SIZE.chipLine, color: Palette.primaryDark },
});
