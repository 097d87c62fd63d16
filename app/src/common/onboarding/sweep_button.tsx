/*
 * Draws a button whose darker face slides across it on alternate taps. A tap calls onPress first,
 * then flips the ref and animates the shared value towards 1 or 0, from which the face's
 * horizontal offset is derived using the measured width.
 */
import { useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, type LayoutChangeEvent } from 'react-native';

import { useReducedMotion } from '../../ui/a11y/use_reduced_motion';
import { Fonts } from '../../ui/fonts';
import { Palette } from '../../ui/palette';

interface Props {
  label: string;
  onPress: () => void;
}

const SWEEP_MS = 500;

/** A wide dark button; each tap runs its action at once and sweeps a darker face in, or back out. */
export function SweepButton({ label, onPress }: Props) {
  const [sweep] = useState(() => new Animated.Value(0));
  // The side the face is heading for, not where it is now; a tap in mid-sweep therefore reverses
  // it. Nothing drawn reads it directly, so a ref is enough.
  const sweptIn = useRef(false);
  const [width, setWidth] = useState(0);
  const reducedMotion = useReducedMotion();

  const press = () => {
    onPress();
    sweptIn.current = !sweptIn.current;
    // Starting a new timing on the same value stops the one still running and carries on from its
    // current position.
    Animated.timing(sweep, {
      toValue: sweptIn.current ? 1 : 0,
      // With reduced motion the face jumps to where the sweep would end.
      duration: reducedMotion ? 0 : SWEEP_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  };
  // For a button 300 wide the face sits at -300 when out, which the button's hidden overflow
  // clips, at -150 halfway and at 0 when it covers the button.
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  return (
    <Pressable
      onPress={press}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="continue"
    >
      <Animated.View style={[styles.face, { transform: [{ translateX }] }]} testID="continue-face" />
      <Text style={styles.label}>{label.toUpperCase()}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 54,
    borderRadius: 27,
    overflow: 'hidden',
    backgroundColor: Palette.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 24,
  },
  face: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, backgroundColor: Palette.introButtonFace },
  label: {
    color: Palette.introButtonLabel,
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 16,
    letterSpacing: 2,
  },
});
