/*
 * Draws the promotion card on the home screen and opens its link when tapped. The card is one
 * pressable around a picture, a gradient and the texts, and the tap goes to `_launchUrl`, which
 * takes the address from the settings and reports a failure to the crash reporter.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { settings } from '../config/settings';
import { stackOf } from '../platform/crash_reporter';
import { launchUrl } from '../platform/launch_url';
import { platform } from '../platform/platform_services';
import { Fonts } from '../ui/fonts';
import { Palette } from '../ui/palette';
import { pictureCard } from './layout';

const promotionPicture = require('../../assets/cosmos_bg.webp');

const LAUNCH_FAILURE_REASON = 'Unable to lauch Pixmuse(ai art app dynamic link) URL on main page';

/** Opens the maker's other app; a launcher failure is recorded, then raised for the app-wide handler. */
export function _launchUrl(): Promise<void> {
  // `settings()` and `platform()` are called at the tap or at the failure, not when the module
  // loads, so importing this card doesn't need either to be set up yet.
  return launchUrl(settings().otherAppUrl, {
    onFailure: (error) => platform().crashReporter.recordError(error, stackOf(error), LAUNCH_FAILURE_REASON, false),
  });
}

/** The promotion card for the maker's other app; a tap anywhere on it opens the app's link. */
export function _buildAiArtist() {
  // The whole card is a single link to a screen reader, which reads `accessibilityLabel` in place
  // of the texts inside. The label repeats the tag, title and description, so a change to one of
  // them belongs in the label too. `void` drops the promise without catching it, which leaves a
  // rejection to the app-wide handler. The gradient runs from the top left corner to the bottom
  // right.
  return (
    <Pressable
      onPress={() => void _launchUrl()}
      accessibilityRole="link"
      accessibilityLabel="Other Apps: Become an AI Artist. Create Royalty Free art, business images, pencil drawings and more"
      style={pictureCard.card}
      testID="promotion"
    >
      <View style={styles.promotion} accessibilityIgnoresInvertColors>
        <Image source={promotionPicture} style={pictureCard.cover} resizeMode="cover" />
        <LinearGradient
          colors={Palette.promotionGradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.promotionContent}>
          {_tag('Other Apps')}
          {_title('Become an AI Artist')}
          <Text style={styles.promotionText}>Create Royalty Free art, business images, pencil drawings and more</Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * `alignSelf` in its style keeps the tag as wide as its text; otherwise the column would stretch
 * it across the card.
 */
function _tag(text: string) {
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText}>{text}</Text>
    </View>
  );
}

function _title(text: string) {
  return <Text style={styles.promotionTitle}>{text}</Text>;
}

/**
 * The content sits at the bottom edge of a card at least 170 high, and longer or larger text makes
 * the card taller.
 */
const styles = StyleSheet.create({
  promotion: { minHeight: 170, justifyContent: 'flex-end' },
  promotionContent: { padding: 16, gap: 8 },
  tag: {
    alignSelf: 'flex-start',
    backgroundColor: Palette.promotionTag,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  tagText: { fontFamily: Fonts.robotoBold, fontWeight: '700', fontSize: 12, color: Palette.promotionTagText },
  promotionTitle: { fontFamily: Fonts.robotoFlex, fontWeight: '800', fontSize: 24, color: Palette.onPrimary },
  promotionText: { fontFamily: Fonts.roboto, fontSize: 14, lineHeight: 20, color: Palette.promotionText },
});
