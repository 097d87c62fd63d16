/*
 * Draws the home screen's top card as three layers: the picture, a gradient scrim over it, and the
 * button with its two lines last, so that they stay on top. The function holds no state; a press
 * goes straight out through the callback it is given.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, Text, View } from 'react-native';

import { HOME_TOP_PICTURE as chatCardPicture } from '../startup/first_screen_picture';
import { FilledButton } from '../ui/filled_button';
import { Fonts } from '../ui/fonts';
import { Palette } from '../ui/palette';
import { pictureCard, SIZE } from './layout';

/** Home's top card: the picture, "Ask Questions" and the two lines under it. */
export function _buildChatButtons(onStartChat: (initialPrompt: string) => void, roomy: boolean) {
  // The button passes an empty prompt, so the chat's field opens blank, where an example row
  // passes its own text. With `roomy` false, `numberOfLines` is undefined and the second line
  // wraps in full instead of ending in an ellipsis.
  return (
    <View style={pictureCard.card}>
      <View style={styles.chatCard} accessibilityIgnoresInvertColors>
        <Image source={chatCardPicture} style={pictureCard.cover} resizeMode="cover" />
        <LinearGradient colors={Palette.photoScrim} style={StyleSheet.absoluteFill} />
        <View style={styles.chatCardContent}>
          <FilledButton label="Ask Questions" onPress={() => onStartChat('')} />
          <Text style={styles.chatCardLine} accessibilityRole="header">
            THIS WILL CHANGE YOUR LIFE
          </Text>
          <Text style={styles.chatCardSubline} numberOfLines={roomy ? 1 : undefined} ellipsizeMode="tail">
            {'Questions & AI Answers'}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * `minHeight`, not `height`, lets the card grow with enlarged text.
 */
const styles = StyleSheet.create({
  chatCard: { minHeight: SIZE.chatCard, justifyContent: 'flex-end' },
  chatCardContent: { padding: 16, alignItems: 'center', gap: 6 },
  chatCardLine: {
    color: Palette.onPrimary,
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 18,
    textAlign: 'center',
  },
  chatCardSubline: { color: Palette.chatCardSubline, fontFamily: Fonts.roboto, fontSize: 15, textAlign: 'center' },
});
