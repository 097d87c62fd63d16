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
