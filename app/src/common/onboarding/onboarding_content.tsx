import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Fonts } from '../../ui/fonts';
import { LottieAnimation } from '../../ui/lottie/lottie_animation';
import type { Onboard } from './demo_data';
import { LiquidFillText } from './liquid_fill_text';

export const INTRO_BACKGROUND = '#EEF6F8';
const FILL_COLOR = '#065B71';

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
      <LiquidFillText text={onboard.fillText} backgroundColor={INTRO_BACKGROUND} waveColor={FILL_COLOR} maxWidth={width - 64} />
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
    color: '#073850',
    paddingHorizontal: 24,
    marginBottom: 16,
  },
  scene: { backgroundColor: '#FFFFFF', alignSelf: 'center' },
  subtitle: { fontFamily: Fonts.roboto, fontSize: 17, textAlign: 'center', color: '#1B1B1F', marginTop: 16, paddingHorizontal: 24 },
});
