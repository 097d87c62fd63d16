import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ROOMY, useTextRoom } from '../ui/a11y/text_room';
import { MIN_TOUCH_TARGET } from '../ui/a11y/touch_target';
import { useEscapeKey } from '../ui/a11y/use_escape_key';
import { Palette } from '../ui/palette';
import { argb, UIColors } from './ui_colors';

const closeIcon = require('../../assets/icons/icon_close_white_shadow.png');

const TOOLBAR_HEIGHT = 56;
const CONTROL_SIZE = Math.max(48, MIN_TOUCH_TARGET);
const EDGE = 4;

/** The toolbar row and the 1-unit line under it; taller when a large title wraps. */
export const FULLSCREEN_APP_BAR_HEIGHT = TOOLBAR_HEIGHT + 1;

/**
 * The top bar of a full-screen page: centred title, a close control, no back button. Escape closes
 * the page in the browser.
 */
export function FullscreenModalAppBar({ title }: { title: ReactNode }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  useEscapeKey(close);
  // The title is centred on the bar while there is room; on narrow bars it takes the empty start too.
  const balance = useTextRoom() >= ROOMY ? CONTROL_SIZE + EDGE : EDGE * 2;
  return (
    <View style={[styles.bar, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
      <View style={styles.toolbar}>
        <View style={{ width: balance }} />
        <View style={styles.title}>{title}</View>
        <Pressable onPress={close} style={styles.close} accessibilityRole="button" accessibilityLabel="Close">
          <Image source={closeIcon} style={styles.closeIcon} accessible={false} />
        </Pressable>
      </View>
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: argb(UIColors.white) },
  toolbar: { minHeight: TOOLBAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  close: {
    marginRight: EDGE,
    width: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: CONTROL_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeIcon: { width: 28, height: 28 },
  line: { height: 1, backgroundColor: Palette.appBarLine },
});
