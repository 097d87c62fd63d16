import { Platform } from 'react-native';

/** In a wide browser window the screens keep a phone's width, centred (see app_root.tsx). */
export const COLUMN_MAX_WIDTH = 480;

/** From this window width on, a screen made for reading (the chat) gets a wider column. */
export const WIDE_WINDOW = 900;

/**
 * The reading column's width: about 760 px of text in a message, after the list's and the card's
 * padding, a comfortable measure for prose, tables and code.
 */
export const READING_COLUMN_MAX_WIDTH = 820;

/** The width of the column the screens are drawn in, for a window this wide. */
export function columnWidth(windowWidth: number): number {
  return Platform.OS === 'web' ? Math.min(windowWidth, COLUMN_MAX_WIDTH) : windowWidth;
}
