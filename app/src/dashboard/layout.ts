import { Platform, StyleSheet } from 'react-native';

import { MIN_TOUCH_TARGET } from '../ui/a11y/touch_target';
import { EXAMPLES } from './examples';

// Sizes the home screen's styles share with the first window's estimate, so that the two cannot drift apart.
export const SIZE = {
  /** The column's padding and the gap between its parts. */
  pageSpace: 12,
  chatCard: 210,
  gear: 48,
  cardPadding: 14,
  essentials: 13,
  heading: 20,
  headingAbove: 4,
  headingBelow: 8,
  rowPadding: 10,
  rowGap: 6,
  chipPadding: 6,
  chipLine: 16,
} as const;

// The least height, whatever the text's size and wrapping, of what comes before the first example row
// (the page's padding, the top card, the gear's row, the examples card's padding and two headings at
// a line per font size) and of each row (its padding, the "Try" button, the gap, the chip, the divider).
const HEAD_LEAST_HEIGHT =
  3 * SIZE.pageSpace +
  SIZE.chatCard +
  SIZE.gear +
  SIZE.cardPadding +
  SIZE.essentials +
  SIZE.headingAbove +
  SIZE.heading +
  SIZE.headingBelow;
const ROW_LEAST_HEIGHT =
  2 * SIZE.rowPadding +
  MIN_TOUCH_TARGET +
  SIZE.rowGap +
  2 * SIZE.chipPadding +
  SIZE.chipLine +
  StyleSheet.hairlineWidth;

/** How many example rows can show in a window this tall before it is scrolled, and whether the promotion can. */
export function partsInFirstWindow(windowHeight: number): { rows: number; promotion: boolean } {
  const rows = Math.max(0, Math.ceil((windowHeight - HEAD_LEAST_HEIGHT) / ROW_LEAST_HEIGHT));
  return { rows: Math.min(rows, EXAMPLES.length), promotion: rows > EXAMPLES.length };
}

// The toolkit's raised card: its lowest elevation.
export const CARD_SHADOW = Platform.select({
  android: { elevation: 1 },
  ios: { boxShadow: '0px 1px 2px 0px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15)' },
  default: { boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.3)' },
});

/** The rounded picture cards: the top card and the promotion. */
export const pictureCard = StyleSheet.create({
  card: { borderRadius: 14, overflow: 'hidden' },
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
