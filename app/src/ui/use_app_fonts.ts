import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_400Regular_Italic } from '@expo-google-fonts/roboto/400Regular_Italic';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { RobotoFlex_400Regular } from '@expo-google-fonts/roboto-flex/400Regular';
import { useFonts } from 'expo-font';

import { FontFaces } from './fonts';

// On a phone the faces are files inside the app: reading all of them before the first screen is quick.
const fontFiles = {
  [FontFaces.roboto]: Roboto_400Regular,
  [FontFaces.robotoItalic]: Roboto_400Regular_Italic,
  [FontFaces.robotoMedium]: Roboto_500Medium,
  [FontFaces.robotoBold]: Roboto_700Bold,
  [FontFaces.robotoFlex]: RobotoFlex_400Regular,
  [FontFaces.nunito]: Nunito_400Regular,
  [FontFaces.nunitoBold]: Nunito_700Bold,
};

/** Phones read the faces from the app's files when the root first draws; nothing to start before. */
export function startLoadingAppFonts(): void {}

/** True once the screens may draw; a face that fails to load falls back to the system's. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontFiles);
  return loaded || error !== null;
}
