import { useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { ROOMY, useTextRoom } from '../../ui/a11y/text_room';
import { Fonts } from '../../ui/fonts';
import { Palette } from '../../ui/palette';
import { LottieAnimation } from '../../ui/lottie/lottie_animation';
import type { Onboard } from './demo_data';
import { LiquidFillText } from './liquid_fill_text';

interface Props {
  onboard: Onboard;
  width: number;
  /** The page on screen; only it takes keyboard focus for scrolling, when it needs scrolling. */
  current: boolean;
}

/**
 * One intro page: title, the still first frame of its scene, subtitle and the filling text. Where
 * large text or a short screen leaves too little height, the page scrolls.
 */
export function OnboardingContent({ onboard, width, current }: Props) {
  const screen = useWindowDimensions();
  const sceneHeight = screen.height / 4;
  // Narrow pages give the texts more of their width, so that a long word still fits on its line
  // and the fill text stays large enough to read.
  const narrow = useTextRoom() < ROOMY;
  const inset = { paddingHorizontal: narrow ? 12 : 24 };
  // A page taller than its box is a keyboard stop, so that the keyboard can scroll it; one that
  // fits is none, and Tab goes straight to Continue.
  const [heights, setHeights] = useState({ box: 0, content: 0 });
  const overflows = heights.content > heights.box + 1;
  return (
    <ScrollView
      style={{ width }}
      contentContainerStyle={styles.page}
      onLayout={(event) => {
        const box = event.nativeEvent.layout.height;
        setHeights((last) => (last.box === box ? last : { ...last, box }));
      }}
      onContentSizeChange={(_width, content) =>
        setHeights((last) => (last.content === content ? last : { ...last, content }))
      }
      // Only the page on screen scrolls and takes focus; the others wait beside it.
      focusable={current && overflows}
      scrollEnabled={current}
      showsVerticalScrollIndicator
      testID={current ? 'intro-page' : undefined}
    >
      <View style={styles.flexible} />
      <Text style={[styles.title, inset]} accessibilityRole="header">
        {onboard.title}
      </Text>
      <View style={[styles.scene, { width: screen.width, height: sceneHeight }]}>
        <LottieAnimation
          source={onboard.animationAsset}
          playing={false}
          style={{ width: screen.width, height: sceneHeight }}
        />
      </View>
      <Text style={[styles.subtitle, inset]}>{onboard.subtitle}</Text>
      <View style={styles.flexible} />
      <LiquidFillText
        text={onboard.fillText}
        backgroundColor={Palette.introBackground}
        waveColor={Palette.primary}
        maxWidth={width - (narrow ? 32 : 64)}
      />
      <View style={styles.flexible} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center' },
  flexible: { flexGrow: 1, minHeight: 16 },
  title: {
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 28,
    lineHeight: 36,
    textAlign: 'center',
    color: Palette.primaryDark,
    marginBottom: 16,
  },
  scene: { backgroundColor: Palette.surface, alignSelf: 'center' },
  subtitle: { fontFamily: Fonts.roboto, fontSize: 17, textAlign: 'center', color: Palette.text, marginTop: 16 },
});
