import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { useReducedMotion } from './ui/a11y/use_reduced_motion';
import { Palette } from './ui/palette';

const STEP_MS = 800;
const DOTS = [0, 1, 2] as const;

/**
 * The assistant is typing: one of three dots is bright, stepping right every 800 ms. With reduced
 * motion the three dots stand still, all bright, which still reads as an answer on its way.
 */
export function ThreeDots() {
  const [activeDot, setActiveDot] = useState(0);
  const still = useReducedMotion();

  useEffect(() => {
    if (still) return;
    const progress = new Animated.Value(0);
    let run: Animated.CompositeAnimation | undefined;
    let disposed = false;
    const step = () => {
      progress.setValue(0);
      run = Animated.timing(progress, { toValue: 1, duration: STEP_MS, easing: Easing.linear, useNativeDriver: false });
      run.start(({ finished }) => {
        if (!finished || disposed) return;
        setActiveDot((dot) => (dot + 1) % DOTS.length);
        step();
      });
    };
    step();
    return () => {
      disposed = true;
      run?.stop();
    };
  }, [still]);

  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Parleo is typing"
      testID="three-dots"
    >
      {DOTS.map((dot) => (
        <Text
          key={dot}
          testID={`dot-${dot}`}
          // A picture of dots, not reading text: the row's spoken label carries the meaning.
          allowFontScaling={false}
          aria-hidden
          style={[styles.dot, { opacity: still || dot === activeDot ? 1 : 0.2 }]}
        >
          .
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', height: 44, overflow: 'hidden' },
  // Five times the body size, as a typing indicator reads at a glance.
  dot: { fontSize: 70, lineHeight: 70, marginTop: -36, marginHorizontal: 4, color: Palette.primaryDark },
});

/** The one instance the chat page shows. */
export const threeDots = <ThreeDots />;
