/*
 * Draws a round arrow button pinned to the bottom right of its parent, with a badge for the number
 * of unseen messages. It keeps no state: the message list decides when to mount it, passes the
 * count and does the scrolling in onPress. With a count of zero the arrow stands alone, without
 * badge or hint.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts } from '../ui/fonts';
import { Icon } from '../ui/icon';
import { Palette } from '../ui/palette';
import { elevationShadow } from '../ui/theme';

interface Props {
  /** Messages that arrived since the list left the newest one. */
  unseen: number;
  onPress: () => void;
}

/** Floats over the bottom of the message list while it is scrolled away from the newest message. */
export function JumpToNewest({ unseen, onPress }: Props) {
  // Only the badge is capped: 99 shows as 99 and 100 as 99+, while the accessibility hint still
  // gives the exact number.
  const counted = unseen > 99 ? '99+' : String(unseen);
  // With box-none the anchor view takes no touches itself, so they reach the list beneath; the
  // button keeps its own.
  return (
    <View style={styles.anchor} pointerEvents="box-none">
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="Jump to newest"
        accessibilityHint={unseen > 0 ? `${unseen} new ${unseen === 1 ? 'message' : 'messages'}` : undefined}
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        testID="jump-to-newest"
      >
        <Icon name="arrow-down" size={22} color="#FFFFFF" />
        {unseen > 0 && (
          <View style={styles.badge} testID="jump-to-newest-count">
            <Text style={styles.badgeText} allowFontScaling={false}>
              {counted}
            </Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

const SIZE = 44;

/**
 * The badge is a 22-unit circle for one digit and widens into a pill for 99+.
 */
const styles = StyleSheet.create({
  anchor: { position: 'absolute', right: 16, bottom: 12 },
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.primary,
    ...elevationShadow(6),
  },
  pressed: { opacity: 0.8 },
  badge: {
    position: 'absolute',
    top: -6,
    right: -6,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.accent,
    borderWidth: 2,
    borderColor: Palette.onPrimary,
  },
  badgeText: { fontFamily: Fonts.robotoBold, fontWeight: '700', fontSize: 11, lineHeight: 14, color: Palette.text },
});
