import { useWindowDimensions } from 'react-native';

/**
 * The window's width in unscaled text units: a 390-wide phone at the largest font scale, or a
 * 390-wide browser window at 200 % zoom, both leave about 195. Layouts drawn for a roomy phone
 * reflow below their own threshold.
 */
export function useTextRoom(): number {
  const { width, fontScale } = useWindowDimensions();
  return width / Math.max(fontScale, 1);
}

/** The narrowest text room the screens were drawn for. */
export const ROOMY = 360;

/**
 * The largest font scale for a label the toolkit draws on one line (the buttons). At twice the size
 * on a phone it lays out as the browser does at 200 % zoom, which the narrow layouts are made for;
 * beyond that such a label would be cut rather than grow.
 */
export const LABEL_SCALE_LIMIT = 2;
