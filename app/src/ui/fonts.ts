import { Platform } from 'react-native';

/**
 * The app's faces by family name. Each face is its own family: phones pick a static font file by
 * family name, not by weight. The browser registers its files under these names too.
 */
export const FontFaces = {
  roboto: 'Roboto',
  robotoItalic: 'Roboto-Italic',
  robotoMedium: 'Roboto-Medium',
  robotoBold: 'Roboto-Bold',
  robotoFlex: 'RobotoFlex',
  nunito: 'Nunito',
  nunitoBold: 'Nunito-Bold',
} as const;

type FaceKey = keyof typeof FontFaces;

/**
 * What a browser draws the characters our faces lack with (they carry Latin only): the system's UI
 * face, then the common sans faces of each platform and Noto's per-script families, so Cyrillic,
 * Greek, Arabic, Devanagari and CJK text is drawn in a sans face rather than the default serif.
 */
export const WEB_FALLBACK = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  '"Noto Sans"',
  '"Noto Sans Arabic"',
  '"Noto Sans Devanagari"',
  '"Noto Sans JP"',
  '"Noto Sans CJK JP"',
  '"Hiragino Sans"',
  '"Yu Gothic UI"',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(', ');

/**
 * The font family for a text style. On phones the family name alone: Android and iOS draw the
 * characters a face lacks from the system's own fallback chain, which is sans for every script. In
 * the browser the family is followed by the fallback stack.
 */
export const Fonts: Record<FaceKey, string> = Object.fromEntries(
  Object.entries(FontFaces).map(([key, family]) => [
    key,
    Platform.OS === 'web' ? `${family}, ${WEB_FALLBACK}` : family,
  ]),
) as Record<FaceKey, string>;
