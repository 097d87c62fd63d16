import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_400Regular_Italic } from '@expo-google-fonts/roboto/400Regular_Italic';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { RobotoFlex_400Regular } from '@expo-google-fonts/roboto-flex/400Regular';
import Ionicons from '@expo/vector-icons/Ionicons';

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

/** Everything the first screen may draw with, loaded before it shows. */
export const fontFiles = {
  [Fonts.roboto]: Roboto_400Regular,
  [Fonts.robotoItalic]: Roboto_400Regular_Italic,
  [Fonts.robotoMedium]: Roboto_500Medium,
  [Fonts.robotoBold]: Roboto_700Bold,
  [Fonts.robotoFlex]: RobotoFlex_400Regular,
  [Fonts.nunito]: Nunito_400Regular,
  [Fonts.nunitoBold]: Nunito_700Bold,
  ...Ionicons.font,
};
