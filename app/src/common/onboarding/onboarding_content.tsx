import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Fonts } from '../../ui/fonts';
import { Palette } from '../../ui/palette';
import { LottieAnimation } from '../../ui/lottie/lottie_animation';
import type { Onboard } from './demo_data';
import { LiquidFillText } from './liquid_fill_text';


/** One intro page: title, the still first frame of its scene, subtitle and the filling text. */
export function OnboardingContent({ onboard, width }: { onboard: Onboard; width: number }) {
  const screen = useWindowDimensions();
  const sceneHeight = screen.height / 4;
  return (
    <View style={[styles.page, { width }]}>
      <View style={styles.flexible} />
      <Text style={styles.title} accessibilityRole="header">
        {onboard.title}
      </Text>
      <View style={[styles.scene, { width: screen.width, height: sceneHeight }]}>
        <LottieAnimation source={onboard.animationAsset} playing={false} style={{ width: screen.width, height: sceneHeight }} />
      </View>
      <Text style={styles.subtitle}>{onboard.subtitle}</Text>
      <View style={styles.flexible} />
      <LiquidFillText text={onboard.fillText} backgroundColor={Palette.introBackground} waveColor={Palette.primary} maxWidth={width - 64} />
      <View style={styles.flexible} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  flexible: { flex: 1 },
  title: {
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 28,
    lineHeight: 36,
    textAlign: 'center',
    color: Palette.primaryDark,
    paddingHorizontal: 24,
    marginBottom: 16,
  },
  scene: { backgroundColor: Palette.surface, alignSelf: 'center' },
  subtitle: { fontFamily: Fonts.roboto, fontSize: 17, textAlign: 'center', color: Palette.text, marginTop: 16, paddingHorizontal: 24 },
});
