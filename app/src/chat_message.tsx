/*
 * Draws one conversation turn as a card with an avatar header, the message body, and a row of Copy
 * and Share controls. The sender decides the avatar and its labels, while a separate flag decides
 * whether the body goes through the Markdown renderer or is shown as plain selectable text. Text
 * leaves the card by three paths: a tap on the card copies it without notice, Copy confirms with a
 * snack bar, and Share opens the platform's sheet, falling back to Copy where there is none. The
 * only thing kept between renders is a ref to the outer view, which the share sheet uses as its
 * anchor.
 */
import { useRef } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, type HostInstance } from 'react-native';
import { Card } from 'react-native-paper';

import { PARLEO_SENDER, USER_SENDER, type Sender } from './common/models/sender';
import { platform } from './platform/platform_services';
import type { ShareOutcome } from './platform/share_sheet';
import { MIN_TOUCH_TARGET } from './ui/a11y/touch_target';
import { Fonts } from './ui/fonts';
import { Icon } from './ui/icon';
import { Palette } from './ui/palette';
import { textDirectionStyle } from './ui/text_direction';
import { MarkdownAnswer } from './chat/markdown_answer';
import { useCopy } from './chat/use_copy';

const APP_NAME = 'Parleo';

/**
 * The bundler resolves these paths at build time, so each must stay a literal string inside its
 * own `require`.
 */
const assistantAvatar = require('../assets/assistant_avatar.png');
const userAvatar = require('../assets/ai_eye_avatar.webp');

interface Props {
  /**
   * Copied and shared exactly as given, so a Markdown answer leaves the app with its marks.
   */
  text: string;
  sender: Sender;
  /** Draws the text as Markdown: only the model's answers are. */
  markdown?: boolean;
}

/** On the web a press that ends a drag over the text is a selection, not a tap. */
function isSelectingText(): boolean {
  // Phones stop at the platform test. In a browser a missing `getSelection` or a null selection
  // becomes an empty string, which counts as no selection.
  return Platform.OS === 'web' && (globalThis.getSelection?.()?.toString() ?? '') !== '';
}

/** Opens the share sheet for one message; on iPad the popover points at the bubble. */
async function _onShare(bubble: HostInstance | null, text: string): Promise<ShareOutcome> {
  return platform().shareSheet.share({ message: text, subject: `${APP_NAME} App`, anchor: bubble });
}

/** One chat turn: sender, text, and the copy and share controls. */
export function ChatMessage({ text, sender, markdown = false }: Props) {
  const copyText = useCopy();
  // Attached to the outer view, whose `collapsable={false}` keeps Android from flattening it away
  // and leaving the share sheet without a native view to point at.
  const bubble = useRef<HostInstance>(null);
  // Any sender other than the assistant's gets the user's avatar, label and test id.
  const isAssistant = sender === PARLEO_SENDER;

  const copySilently = () => {
    // Without this return, dragging to select a few words would also put the whole message on the
    // clipboard.
    if (isSelectingText()) return;
    // Goes to the clipboard directly instead of through `copyText`, so no snack bar appears.
    void platform().clipboard.setText(text);
  };
  const copy = () => copyText(text);
  // Without a share sheet (most desktop browsers) the message is copied instead; closing the sheet
  // without sharing is nothing to report.
  const share = () => {
    // The ref is read at press time, because during the first render it is still null.
    void _onShare(bubble.current, text).then((outcome) => {
      // The fallback uses `copy`, not `copySilently`: the user asked for a sheet and needs the
      // snack bar to learn what happened instead.
      if (outcome === 'unavailable') copy();
    });
  };

  // The action row sits outside the inner Pressable, so its controls are not nested in the card's
  // tap area. The avatar's text follows its image in order, which draws it on top of the
  // absolutely positioned picture.
  return (
    <View ref={bubble} collapsable={false} style={styles.outer} testID={`bubble-${isAssistant ? 'assistant' : 'user'}`}>
      <Card mode="elevated" style={styles.card}>
        {/* The card itself is a shortcut: Copy is the control a screen reader offers. */}
        <Pressable onPress={copySilently} accessible={false} focusable={false} tabIndex={-1} style={styles.pressArea}>
          <View style={styles.header}>
            <Icon name="chatbox-ellipses-outline" size={20} color={Palette.primary} />
            <View style={styles.headerLine} />
            <View style={styles.avatar} accessibilityIgnoresInvertColors>
              <Image
                source={isAssistant ? assistantAvatar : userAvatar}
                style={styles.avatarImage}
                accessible
                accessibilityRole="image"
                accessibilityLabel={`From ${isAssistant ? PARLEO_SENDER : USER_SENDER}`}
              />
              <Text style={styles.avatarText} maxFontSizeMultiplier={2}>
                {isAssistant ? PARLEO_SENDER.charAt(0) : USER_SENDER}
              </Text>
            </View>
          </View>
          <View style={styles.body}>
            {markdown ? (
              <MarkdownAnswer text={text} />
            ) : (
              <Text style={[styles.text, textDirectionStyle(text)]} selectable>
                {text}
              </Text>
            )}
          </View>
        </Pressable>
        <View style={styles.divider} />
        <View style={styles.actions}>
          <Action icon="copy-outline" caption="Copy" onPress={copy} />
          <Action icon="share-outline" caption="Share" onPress={share} />
        </View>
      </Card>
    </View>
  );
}

interface ActionProps {
  icon: 'copy-outline' | 'share-outline';
  /**
   * Both the visible text and the name a screen reader speaks.
   */
  caption: string;
  onPress: () => void;
}

/** An icon above its caption; the two together are the control, so the touch area is both. */
function Action({ icon, caption, onPress }: ActionProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={caption}
      style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
    >
      <Icon name={icon} size={22} color={Palette.primary} />
      <Text style={styles.caption}>{caption}</Text>
    </Pressable>
  );
}

/**
 * An action is at least 52 wide even if the minimum touch target is smaller: a target of 44 gives
 * 52, one of 60 gives 60. The avatar's radius of 20 is half its 40 side, which makes it a circle,
 * so change them together.
 */
const styles = StyleSheet.create({
  outer: { paddingHorizontal: 12, paddingVertical: 6 },
  card: { backgroundColor: Palette.surface },
  pressArea: { paddingHorizontal: 14, paddingTop: 10 },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: Palette.divider, marginHorizontal: 10 },
  avatar: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  avatarImage: { ...StyleSheet.absoluteFill, width: 40, height: 40, borderRadius: 20 },
  avatarText: {
    color: Palette.onPrimary,
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 12,
    textShadowColor: Palette.textShadow,
    textShadowRadius: 3,
  },
  body: { paddingVertical: 10 },
  text: { fontFamily: Fonts.roboto, fontSize: 15, lineHeight: 22, color: Palette.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.divider, marginHorizontal: 14 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  action: {
    minWidth: Math.max(MIN_TOUCH_TARGET, 52),
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    paddingVertical: 4,
    borderRadius: 8,
    marginLeft: 4,
  },
  actionPressed: { backgroundColor: Palette.pressedOverlay },
  caption: { fontFamily: Fonts.roboto, fontSize: 11, color: Palette.mutedText, marginTop: 2 },
});
