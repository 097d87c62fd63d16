import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { useReducedMotion } from './a11y/use_reduced_motion';
import { Fonts } from './fonts';
import { Palette } from './palette';
import { elevationShadow } from './theme';

const EXIT_MS = 150;
const ENTER_MS = 150;
const RISE = 12;
const NATIVE_DRIVER = Platform.OS !== 'web';

export interface SnackBarProps {
  id: number;
  text: string;
  durationMs: number;
  /** Called with the bar's id once it has faded out. */
  onDismiss: (id: number) => void;
}

/**
 * The messenger's one snack bar. Opaque from its first frame (it only rises into place), so it is
 * on screen in the frame after the tap; it stays `durationMs` from then on and fades out.
 */
export function SnackBar({ id, text, durationMs, onDismiss }: SnackBarProps) {
  const reducedMotion = useReducedMotion();
  const [rise] = useState(() => new Animated.Value(reducedMotion ? 0 : RISE));
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    const enter = Animated.timing(rise, {
      toValue: 0,
      duration: reducedMotion ? 0 : ENTER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    enter.start();
    let exit: Animated.CompositeAnimation | undefined;
    const timer = setTimeout(() => {
      exit = Animated.timing(opacity, {
        toValue: 0,
        duration: reducedMotion ? 0 : EXIT_MS,
        useNativeDriver: NATIVE_DRIVER,
      });
      exit.start(({ finished }) => {
        if (finished) onDismiss(id);
      });
    }, durationMs);
    return () => {
      clearTimeout(timer);
      enter.stop();
      exit?.stop();
    };
    // One run per bar: the messenger gives every message a bar of its own (a new id).
  }, [id, durationMs, onDismiss, rise, opacity, reducedMotion]);

  return (
    <View style={styles.place} pointerEvents="box-none">
      <Animated.View
        style={[styles.bar, { opacity, transform: [{ translateY: rise }] }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="snack-bar"
      >
        <Text style={styles.text}>{text}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', padding: 8 },
  bar: {
    alignSelf: 'stretch',
    maxWidth: 560,
    width: '100%',
    marginHorizontal: 'auto',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    backgroundColor: Palette.primary,
    ...elevationShadow(6),
  },
  text: { fontFamily: Fonts.roboto, fontSize: 14, lineHeight: 20, color: Palette.onPrimary },
});
