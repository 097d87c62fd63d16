/**
 * Each face is its own family: phones pick a static font file by family name, not by weight.
 */
export const Fonts = {
  roboto: 'Roboto',
  robotoItalic: 'Roboto-Italic',
  robotoMedium: 'Roboto-Medium',
  robotoBold: 'Roboto-Bold',
  robotoFlex: 'RobotoFlex',
  nunito: 'Nunito',
  nunitoBold: 'Nunito-Bold',
} as const;
