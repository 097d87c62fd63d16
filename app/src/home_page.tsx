import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ChatMessage } from './chat_message';
import { PARLEO_SENDER } from './common/models/sender';
import { AppBar } from './ui/app_bar';
import { Fonts } from './ui/fonts';
import { Palette } from './ui/palette';
import { useAppNavigation } from './navigation';
import type { ChatMessageEntry } from './ParleoProvider';
import { threeDots } from './three_dots';
import { useParleoProvider, useParleoProviderOnce } from './use_parleo_provider';

const DEFAULT_LABEL = 'Enter your question here';
const HINT = 'Type here...';
const FIELD_FONT_SIZE = 16;
const FIELD_LINE_HEIGHT = 22;
const FIELD_PADDING = 10;
const MIN_LINES = 2;
const MAX_LINES = 5;

interface Props {
  initialPrompt: string;
}

/** The conversation screen: the shared conversation, newest at the bottom, and the composer. */
export function ChatPage({ initialPrompt }: Props) {
  const provider = useParleoProviderOnce();
  const navigation = useAppNavigation();
  const [text, setText] = useState(initialPrompt);
  const [isWaiting, setIsWaiting] = useState(false);
  const field = useRef(initialPrompt);

  const changeText = (value: string) => {
    field.current = value;
    setText(value);
  };

  const _sendMessage = async () => {
    if (field.current.length === 0) return;
    setIsWaiting(true);
    const prompt = field.current;
    changeText('');
    try {
      await provider.getCompletion(prompt);
    } finally {
      // On a closed page these updates do nothing; the reply has landed in the shared conversation.
      setIsWaiting(false);
      changeText('');
    }
  };

  const label = provider.error ?? DEFAULT_LABEL;

  return (
    <View style={styles.page}>
      <AppBar title="Your Conversation" onBack={() => navigation.goBack()} />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page}>
        <KeyboardAvoidingView style={styles.page} behavior="padding" enabled={Platform.OS !== 'web'}>
          <MessageList />
          {isWaiting && threeDots}
          <View style={styles.divider} />
          <Composer text={text} label={label} isWaiting={isWaiting} onChangeText={changeText} onSend={() => void _sendMessage()} />
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const renderMessage: ListRenderItem<ChatMessageEntry> = ({ item }) => <ChatMessage text={item.text} sender={item.sender} />;
const keyOf = (item: ChatMessageEntry) => String(item.id);
const BOTTOM_ANCHORED = { startRenderingFromBottom: true, autoscrollToBottomThreshold: 0.2, animateAutoScrollToBottom: false };

/**
 * The list redraws on every change of the conversation. It is anchored at the bottom: entry 0, the
 * newest, is the bottom row, and a new message shows there without any scrolling of the user's.
 */
function MessageList() {
  const provider = useParleoProvider();
  const messages = provider.messages;
  // The recycling list lays rows out from the top, so it takes the conversation oldest first.
  const rows = useMemo(() => [...messages].reverse(), [messages]);
  const newest = messages[0];
  const announced = useRef(newest?.id);

  useEffect(() => {
    if (!newest || newest.id === announced.current) return;
    announced.current = newest.id;
    if (newest.sender === PARLEO_SENDER) AccessibilityInfo.announceForAccessibility(newest.text);
  }, [newest]);

  return (
    <View style={styles.list}>
      <FlashList
        data={rows}
        renderItem={renderMessage}
        keyExtractor={keyOf}
        maintainVisibleContentPosition={BOTTOM_ANCHORED}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        testID="message-list"
      />
      {/* Web has no announcements; a polite live region speaks the newest answer there. */}
      {Platform.OS === 'web' && (
        <Text style={styles.visuallyHidden} accessibilityLiveRegion="polite">
          {newest?.sender === PARLEO_SENDER ? newest.text : ''}
        </Text>
      )}
    </View>
  );
}

interface ComposerProps {
  text: string;
  label: string;
  isWaiting: boolean;
  onChangeText: (text: string) => void;
  onSend: () => void;
}

function Composer({ text, label, isWaiting, onChangeText, onSend }: ComposerProps) {
  // The system scales the field's text and line height with its font size; the field's bounds of
  // 2 to 5 lines follow, so that large text is never cut.
  const { fontScale } = useWindowDimensions();
  const scaledLine = FIELD_LINE_HEIGHT * fontScale;
  const minHeight = scaledLine * MIN_LINES + FIELD_PADDING * 2;
  const maxHeight = scaledLine * MAX_LINES + FIELD_PADDING * 2;
  const [contentHeight, setContentHeight] = useState(minHeight);
  // Phones grow a multi-line field by themselves; the browser's text area needs its height set.
  const webHeight = Platform.OS === 'web' ? { height: Math.min(Math.max(contentHeight, minHeight), maxHeight) } : undefined;

  return (
    <View style={styles.composer}>
      <TextInput
        style={[styles.field, { minHeight, maxHeight }, webHeight]}
        value={text}
        onChangeText={onChangeText}
        onContentSizeChange={(event) => setContentHeight(event.nativeEvent.contentSize.height)}
        multiline
        numberOfLines={MIN_LINES}
        submitBehavior="newline"
        placeholder={label}
        placeholderTextColor={Palette.mutedText}
        accessibilityLabel={label}
        accessibilityHint={HINT}
        textAlignVertical="top"
        scrollEnabled
        testID="composer"
      />
      <IconButton
        icon={({ size, color }) => <Ionicons name="send" size={size} color={color} />}
        iconColor={Palette.primary}
        size={26}
        disabled={isWaiting}
        onPress={onSend}
        accessibilityLabel="Send"
        testID="send"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.screenBackground },
  list: { flex: 1 },
  listContent: { paddingVertical: 6 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.divider },
  composer: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 4, paddingVertical: 8, backgroundColor: Palette.surface },
  field: {
    flex: 1,
    fontFamily: Fonts.roboto,
    fontSize: FIELD_FONT_SIZE,
    lineHeight: FIELD_LINE_HEIGHT,
    color: Palette.text,
    paddingHorizontal: 12,
    paddingVertical: FIELD_PADDING,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Palette.fieldBorder,
    backgroundColor: Palette.surface,
  },
  visuallyHidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
