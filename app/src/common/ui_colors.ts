import { BRAND_ARGB } from '../ui/palette';

export { argb } from '../ui/palette';

/** The app's named colours, as 32-bit ARGB values. */
export const UIColors = {
  backgroundBlue: BRAND_ARGB.backgroundBlue,
  white: BRAND_ARGB.white,
} as const;
