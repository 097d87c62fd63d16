/** A 32-bit ARGB value as a colour string the views take ("#RRGGBB" or "#RRGGBBAA"). */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The brand's two colours as 32-bit ARGB values; `UIColors` in common/ui_colors.ts names them for the screens. */
export const BRAND_ARGB = {
  backgroundBlue: 0xff073850,
  white: 0xffffffff,
} as const;

/** Every colour the screens draw with, named by what it is for. */
export const Palette = {
  primary: '#065B71',
  primaryDark: argb(BRAND_ARGB.backgroundBlue),
  primaryContainer: '#BDE9F3',
  onPrimary: argb(BRAND_ARGB.white),
  accent: '#FFC107',
  screenBackground: '#EFEFEF',
  surface: argb(BRAND_ARGB.white),
  text: '#1B1B1F',
  secondaryText: '#40484B',
  mutedText: '#5C6468',
  /** Body text of the screens shown when the app cannot run. */
  notice: '#333333',
  divider: '#B8C4C8',
  fieldBorder: '#9AA5A9',
  textShadow: 'rgba(0, 0, 0, 0.7)',
  appBarBackground: '#065B71',
  appBarIcon: '#F0E7E7',
  appBarTitle: argb(BRAND_ARGB.white),
  /** The hairline under the full-screen pages' bar. */
  appBarLine: '#DADFE1',
  chip: '#E3F1F4',
  /** Laid over a control of the primary colour's family while it is pressed. */
  pressedOverlay: 'rgba(6, 91, 113, 0.12)',
  /** Laid over an accent-coloured button while it is pressed: its label's colour, faint. */
  pressedOnAccent: 'rgba(7, 56, 80, 0.12)',
  chatCardSubline: '#E6F2F5',
  /** Behind code and table headings in an answer. */
  codeBackground: '#ECEFF1',
  /** A code block's label and its sideways-scroll cue. */
  codeLabel: '#40484B',
  /** Highlighted code, by kind of token; each keeps 4.5:1 against the code background. */
  codeTokens: {
    comment: '#56606A',
    keyword: '#7A1F73',
    string: '#0A6131',
    number: '#8A4300',
    function: '#1D4D9F',
    tag: '#9C2318',
  },
  photoScrim: ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.8)'],
  promotionGradient: ['rgba(7, 56, 80, 0.2)', 'rgba(42, 11, 79, 0.85)'],
  promotionTag: 'rgba(255, 255, 255, 0.9)',
  promotionTagText: '#2A0B4F',
  promotionText: '#F1E9FF',
  heart: '#D7263D',
  introBackground: '#EEF6F8',
  introButtonFace: '#021A26',
  introButtonLabel: '#F4FBFC',
} as const;
