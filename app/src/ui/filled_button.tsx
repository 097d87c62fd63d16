import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { LABEL_SCALE_LIMIT } from './a11y/text_room';
import { MIN_TOUCH_TARGET } from './a11y/touch_target';
import { Fonts } from './fonts';
import { Palette } from './palette';

interface Props {
  label: string;
  accessibilityLabel?: string;
  onPress: () => void;
  testID?: string;
}

const ANDROID_RIPPLE = { color: Palette.pressedOnAccent } as const;

/**
 * The home screen's filled accent button, in the toolkit's compact filled style (pill shape, bold
 * upper-case label on one line), drawn from React Native's own views: the first frame draws it
 * without waiting for the toolkit's code. Android shows its ripple, other platforms a faint overlay
 * while pressed.
 */
export function FilledButton({ label, accessibilityLabel, onPress, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      android_ripple={ANDROID_RIPPLE}
      style={styles.face}
      testID={testID}
    >
      {({ pressed }) => (
        <>
          {pressed && Platform.OS !== 'android' && <View style={styles.pressed} pointerEvents="none" />}
          <Text style={styles.label} numberOfLines={1} maxFontSizeMultiplier={LABEL_SCALE_LIMIT}>
            {label}
          </Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  face: {
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: Palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { ...StyleSheet.absoluteFill, backgroundColor: Palette.pressedOnAccent },
  label: {
    marginVertical: 10,
    marginHorizontal: 8,
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 1,
    textTransform: 'uppercase',
    textAlign: 'center',
    color: Palette.primaryDark,
  },
});
