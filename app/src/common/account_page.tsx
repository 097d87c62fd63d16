/*
 * Lays out the settings screen from top to bottom: a closable title bar, the build version, the
 * privacy policy widget and a credit line. The version is a plain string from the caller, shown as
 * it is given. SettingsPage builds the frame and calls _buildBody for the content inside it.
 */
import { useState } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BarTitle } from '../ui/a11y/bar_title';
import { Fonts } from '../ui/fonts';
import { FullscreenModalAppBar } from './fullscreen_widget';
import { Icon } from '../ui/icon';
import { PrivacyPolicyWidget } from './privacyPolicyWidget';
import { Palette } from '../ui/palette';

const linkStyle: TextStyle = { fontFamily: Fonts.roboto, fontSize: 14, color: Palette.primary };

/** The settings screen: the build version and the legal links. */
export function SettingsPage({ appVersion }: { appVersion: string }) {
  // The initializer runs once per mount, so BarTitle gets the same style object on every render.
  // The type makes fontSize required, which TextStyle alone leaves optional.
  const [titleStyle] = useState<TextStyle & { fontSize: number }>(() => ({
    fontFamily: Fonts.nunitoBold,
    fontWeight: '700',
    fontSize: 18,
    letterSpacing: 4,
    color: Palette.primaryDark,
  }));

  // The bar pads itself by the top inset, so the body asks only for the other three edges.
  return (
    <View style={styles.page}>
      <FullscreenModalAppBar title={<BarTitle text={'    Settings'} style={titleStyle} />} />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        {_buildBody(appVersion)}
      </SafeAreaView>
    </View>
  );
}

/**
 * Called as a plain function, not mounted as a component: a hook added here would belong to
 * SettingsPage and its hook order.
 */
function _buildBody(appVersion: string) {
  return (
    <View>
      <View style={styles.gap} />
      <Text style={styles.label}>Build Version</Text>
      <Text style={styles.version} testID="build-version">
        {appVersion}
      </Text>
      <View style={styles.gap} />
      <View style={styles.divider} />
      <PrivacyPolicyWidget textStyle={linkStyle} />
      <View style={styles.divider} />
      <View style={styles.credit}>
        <Text style={styles.creditText}>Made with </Text>
        <Icon name="heart" size={16} color={Palette.heart} accessibilityLabel="love" />
        <Text style={styles.creditText}> in the USA</Text>
      </View>
    </View>
  );
}

/**
 * The minHeight of version keeps its row open when appVersion is empty, so the links below stay in
 * place. The credit row wraps when enlarged text no longer fits on one line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.screenBackground },
  body: { flex: 1, paddingHorizontal: 16 },
  gap: { height: 24 },
  label: { fontFamily: Fonts.robotoBold, fontWeight: '700', fontSize: 16, color: Palette.text },
  version: { fontFamily: Fonts.roboto, fontSize: 15, color: Palette.mutedText, marginTop: 4, minHeight: 20 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.divider, marginVertical: 8 },
  credit: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 12,
  },
  creditText: { fontFamily: Fonts.roboto, fontSize: 14, color: Palette.text },
});
