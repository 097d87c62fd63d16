import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { Palette } from './ui/palette';

const STEP_MS = 800;
const DOTS = [0, 1, 2] as const;

/** The assistant is typing: one of three dots is bright, stepping right every 800 ms. */
export function ThreeDots() {
  const [activeDot, setActiveDot] = useState(0);

  useEffect(() => {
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
  }, []);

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
          allowFontScaling={false}
          style={[styles.dot, { opacity: dot === activeDot ? 1 : 0.2 }]}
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
