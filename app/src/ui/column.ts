import { Platform } from 'react-native';

/** In a wide browser window the screens keep a phone's width, centred (see app_root.tsx). */
export const COLUMN_MAX_WIDTH = 480;

/** The width of the column the screens are drawn in, for a window this wide. */
export function columnWidth(windowWidth: number): number {
  return Platform.OS === 'web' ? Math.min(windowWidth, COLUMN_MAX_WIDTH) : windowWidth;
}
