import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from '../ui/palette';
import { argb, UIColors } from './ui_colors';

const closeIcon = require('../../assets/icons/icon_close_white_shadow.png');

/** The toolbar row and the 1-unit line under it. */
export const FULLSCREEN_APP_BAR_HEIGHT = 56 + 1;

/** The top bar of a full-screen page: centred title, a close control, no back button. */
export function FullscreenModalAppBar({ title }: { title: ReactNode }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <View style={[styles.bar, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
      <View style={styles.toolbar}>
        <View style={styles.title}>{title}</View>
        <Pressable onPress={close} style={styles.close} accessibilityRole="button" accessibilityLabel="Close" hitSlop={8}>
          <Image source={closeIcon} style={styles.closeIcon} accessible={false} />
        </Pressable>
      </View>
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: argb(UIColors.white) },
  toolbar: { height: FULLSCREEN_APP_BAR_HEIGHT - 1, justifyContent: 'center' },
  title: { alignItems: 'center', marginHorizontal: 56 },
  close: { position: 'absolute', right: 4, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  closeIcon: { width: 28, height: 28 },
  line: { height: 1, backgroundColor: Palette.appBarLine },
});
