import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useReducedMotion } from './a11y/use_reduced_motion';
import { Fonts } from './fonts';
import { Palette } from './palette';

const EXIT_MS = 150;

export interface SnackBarProps {
  id: number;
  text: string;
  durationMs: number;
  /** Called with the bar's id once it has faded out. */
  onDismiss: (id: number) => void;
}

// The browser fades it out by itself; phones take it away at once. No animation library: the bar is
// part of the entry's code, which it must not grow.
const FADE: ViewStyle | undefined =
  Platform.OS === 'web'
    ? ({ transitionProperty: 'opacity', transitionDuration: `${EXIT_MS}ms` } as ViewStyle)
    : undefined;

/**
 * The messenger's one snack bar. Drawn whole in its first frame, so it is on screen in the frame
 * after the tap; it stays `durationMs` from then on and then fades out.
 */
export function SnackBar({ id, text, durationMs, onDismiss }: SnackBarProps) {
  const reducedMotion = useReducedMotion();
  const [leaving, setLeaving] = useState(false);
  const exitMs = Platform.OS === 'web' && !reducedMotion ? EXIT_MS : 0;

  useEffect(() => {
    let gone: ReturnType<typeof setTimeout> | undefined;
    const shown = setTimeout(() => {
      setLeaving(true);
      gone = setTimeout(() => onDismiss(id), exitMs);
    }, durationMs);
    return () => {
      clearTimeout(shown);
      clearTimeout(gone);
    };
  }, [id, durationMs, exitMs, onDismiss]);

  return (
    <View style={styles.place} pointerEvents="box-none">
      <View
        style={[styles.bar, !reducedMotion && FADE, leaving && styles.leaving]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="snack-bar"
      >
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', padding: 8 },
  bar: {
    alignSelf: 'stretch',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    backgroundColor: Palette.primary,
    ...Platform.select({
      android: { elevation: 6 },
      default: { boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)' },
    }),
  },
  leaving: { opacity: 0 },
  text: { fontFamily: Fonts.roboto, fontSize: 14, lineHeight: 20, color: Palette.onPrimary },
});
