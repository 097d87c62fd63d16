import { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Portal, ThemeProvider, type MD3Theme } from 'react-native-paper';

import { useReducedMotion } from './a11y/use_reduced_motion';
import { paperTheme } from './theme';

/** The app's Paper theme; with reduced motion, dialogs and ripples appear at once. */
export function usePaperTheme(): MD3Theme {
  const reducedMotion = useReducedMotion();
  return useMemo(
    () => (reducedMotion ? { ...paperTheme, animation: { ...paperTheme.animation, scale: 0 } } : paperTheme),
    [reducedMotion],
  );
}

/**
 * Paper's provider for the parts of the app drawn with Paper: the screens behind the navigator and
 * the home screen's dialog. The home screen itself draws without Paper, so that its first frame does
 * not wait for Paper's code.
 */
export function PaperRoot({ children }: { children: ReactNode }) {
  const theme = usePaperTheme();
  // Given a theme, the provider sets its animation scale back to 1; the inner theme keeps ours, and
  // portals opened below carry it to their host.
  return (
    <PaperProvider theme={theme}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </PaperProvider>
  );
}

/** The theme alone, for Paper components that draw in place and open no portal. */
export function PaperTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={usePaperTheme()}>{children}</ThemeProvider>;
}

/**
 * A layer over a screen drawn without Paper, for Paper's dialogs opened from it: the theme and a
 * portal host, taking no taps itself, so the screen beneath stays usable while no dialog is open.
 */
export function PaperOverlay({ children }: { children: ReactNode }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <PaperTheme>
        <Portal.Host>{children}</Portal.Host>
      </PaperTheme>
    </View>
  );
}
