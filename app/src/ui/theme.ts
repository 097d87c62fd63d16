/*
 * Turns the shared palette and font names into the styles that Paper, React Navigation and the app
 * bar take. Both themes start from their library's light defaults and override selected colours
 * and fonts, so anything not named here keeps the library's value. The type scale is computed
 * once, when the module loads.
 */
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { Fonts } from './fonts';
import { Palette } from './palette';

type MD3Typescale = MD3Theme['fonts'];
type MD3Type = MD3Typescale['bodyMedium'];

export const AppBarStyle = {
  backgroundColor: Palette.appBarBackground,
  elevation: 10,
  iconColor: Palette.appBarIcon,
  title: {
    color: Palette.appBarTitle,
    fontSize: 21,
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
  } satisfies TextStyle,
} as const;

/**
 * Each font family here stands for one weight, so the weight has to pick the family: 500 gets the
 * medium face, any other weight the regular one.
 */
function roboto(type: MD3Type): MD3Type {
  const medium = type.fontWeight === '500';
  return { ...type, fontFamily: medium ? Fonts.robotoMedium : Fonts.roboto };
}

function typescale(): MD3Typescale {
  const base = MD3LightTheme.fonts;
  // The `default` entry's type has no font size or line height, so it is copied here by itself and
  // the loop passes over it.
  const all: MD3Typescale = { ...base, default: { ...base.default, fontFamily: Fonts.roboto } };
  for (const key of Object.keys(base) as (keyof MD3Typescale)[]) {
    if (key !== 'default') all[key] = roboto(base[key]);
  }
  // These entries must follow the spread of `all`, or the loop's regular and medium faces would
  // win over the bold and italic ones.
  return {
    ...all,
    displayLarge: {
      ...all.displayLarge,
      fontFamily: Fonts.robotoBold,
      fontSize: 72,
      lineHeight: 84,
      fontWeight: '700',
    },
    titleLarge: {
      ...all.titleLarge,
      fontFamily: Fonts.robotoItalic,
      fontSize: 36,
      lineHeight: 44,
      fontStyle: 'italic',
    },
    bodyMedium: { ...all.bodyMedium, fontFamily: Fonts.roboto, fontSize: 14 },
  };
}

/** The light theme every screen inherits unless it sets its own colours. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: Palette.primary,
    onPrimary: Palette.onPrimary,
    primaryContainer: Palette.primaryContainer,
    onPrimaryContainer: Palette.primaryDark,
    secondary: Palette.primaryDark,
    background: Palette.screenBackground,
    surface: Palette.surface,
    onSurface: Palette.text,
    onSurfaceVariant: Palette.secondaryText,
  },
  fonts: typescale(),
};

/**
 * `card` and `text` colour the navigator's header, which is why the text is the app bar's title
 * colour and not the palette's body text.
 */
export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: Palette.primary,
    background: Palette.screenBackground,
    card: Palette.appBarBackground,
    text: Palette.appBarTitle,
    border: 'transparent',
    notification: Palette.accent,
  },
  fonts: {
    regular: { fontFamily: Fonts.roboto, fontWeight: '400' },
    medium: { fontFamily: Fonts.robotoMedium, fontWeight: '500' },
    bold: { fontFamily: Fonts.robotoBold, fontWeight: '700' },
    heavy: { fontFamily: Fonts.robotoBold, fontWeight: '800' },
  },
};

/** A shadow that every platform draws: elevation on Android, a box shadow elsewhere. */
export function elevationShadow(elevation: number) {
  // The box shadow is offset by half the elevation and blurred by all of it: 10 gives "0px 5px
  // 10px".
  return Platform.select({
    android: { elevation },
    default: { boxShadow: `0px ${elevation / 2}px ${elevation}px rgba(0, 0, 0, 0.3)` },
  });
}
