/*
 * Runs the chat screen: the text typed in `Composer` is held by `ChatPage`, sent through the
 * shared provider, and the field is emptied while the reply is awaited. `MessageList` gets no
 * props, so the messages themselves don't pass through this screen's state. A refused send comes
 * back as the provider's error, which turns into the field's label and is also spoken. The typed
 * text lives in both a state and a ref, and `changeText` keeps the two equal.
 */
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputKeyPressEvent,
} from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Announcement, type Spoken } from './ui/a11y/announcement';
import { hasHardwareKeyboard, sendChordHint } from './ui/a11y/keyboard';
import { MIN_TOUCH_TARGET } from './ui/a11y/touch_target';
import { AppBar } from './ui/app_bar';
import { Fonts } from './ui/fonts';
import { Icon } from './ui/icon';
import { Palette } from './ui/palette';
import { useReadingColumn } from './ui/reading_column';
import { textDirectionStyle } from './ui/text_direction';
import { MessageList } from './chat/message_list';
import { CHAT_PAGE_TITLE, useAppNavigation } from './navigation/routes';
import { threeDots } from './three_dots';
import { useParleoProviderOnce } from './use_parleo_provider';

const DEFAULT_LABEL = 'Enter your question here';
const HINT = 'Type here...';
const FIELD_FONT_SIZE = 16;
/**
 * Shared by the field's style and the height bounds in `Composer`; the bounds hold whole lines
 * only while both use the same line height and padding.
 */
const FIELD_LINE_HEIGHT = 22;
const FIELD_PADDING = 10;
const MIN_LINES = 2;
const MAX_LINES = 5;
/**
 * The send button is never smaller than 48, and grows if the app's least touch target is larger.
 */
const SEND_SIZE = Math.max(48, MIN_TOUCH_TARGET);

interface Props {
  initialPrompt: string;
}

/** The conversation screen: the shared conversation, newest at the bottom, and the composer. */
export function ChatPage({ initialPrompt }: Props) {
  const provider = useParleoProviderOnce();
  const navigation = useAppNavigation();
  useReadingColumn();
  // The prompt only seeds the field when the screen mounts: an example is put there to be edited
  // or sent, not sent by itself, and a later change of the prop has no effect.
  const [text, setText] = useState(initialPrompt);
  const [isWaiting, setIsWaiting] = useState(false);
  // Undefined until the first refusal, so nothing is announced when the screen opens.
  const [refusal, setRefusal] = useState<Spoken | undefined>(undefined);
  // The field's current text, readable at once; `text` changes only with the next render.
  const field = useRef(initialPrompt);

  // Every change of the field has to go through here. Setting only the state would make a send use
  // old text, and setting only the ref would leave the old text on the screen.
  const changeText = (value: string) => {
    field.current = value;
    setText(value);
  };

  // Takes the text out of the field, waits for the provider and then works out whether the send
  // was refused. An empty field is ignored, but one holding only spaces is sent.
  const _sendMessage = async () => {
    if (field.current.length === 0) return;
    setIsWaiting(true);
    // Copied before the field is cleared, since clearing empties the ref as well. The empty ref
    // also stops a second send fired before the button is drawn as disabled: it returns at the
    // length check.
    const prompt = field.current;
    changeText('');
    // Index 0 is the newest message. In an empty conversation this is undefined, and it still
    // compares equal afterwards if nothing was added.
    const newestBefore = provider.messages[0]?.id;
    try {
      // If this rejects, the `finally` block still ends the waiting state, and the rejection then
      // goes on to the caller.
      await provider.getCompletion(prompt);
    } finally {
      // On a closed page these updates do nothing; the reply has landed in the shared conversation.
      setIsWaiting(false);
      changeText('');
      // A send that added no message was refused; its label is spoken, each time.
      const error = provider.error;
      // Both conditions are needed: an error alongside a new message is not a refusal, and an
      // unchanged list without an error has nothing to say.
      if (error !== undefined && provider.messages[0]?.id === newestBefore) {
        // The id goes 1, 2, 3 and so on, so two refusals with the same text are still different
        // messages to `Announcement`.
        setRefusal((last) => ({ id: (last?.id ?? 0) + 1, text: error }));
      }
    }
  };

  // An error replaces the usual label. It is shown as the placeholder, so it is visible only while
  // the field is empty.
  const label = provider.error ?? DEFAULT_LABEL;

  return (
    <View style={styles.page}>
      <AppBar title={CHAT_PAGE_TITLE} onBack={() => navigation.goBack()} />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page}>
        <KeyboardAvoidingView style={styles.page} behavior="padding" enabled={Platform.OS !== 'web'}>
          <MessageList />
          {isWaiting && threeDots}
          <View style={styles.divider} />
          <Composer
            text={text}
            label={label}
            isError={provider.error !== undefined}
            isWaiting={isWaiting}
            onChangeText={changeText}
            onSend={() => void _sendMessage()}
          />
          <Announcement message={refusal} politeness="assertive" />
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The parent owns the text and the waiting state; `Composer` keeps only its measured height and
 * whether there is a hardware keyboard. `label` serves as both placeholder and accessibility
 * label, and `isError` only changes the placeholder's colour.
 */
interface ComposerProps {
  text: string;
  label: string;
  isError: boolean;
  isWaiting: boolean;
  onChangeText: (text: string) => void;
  onSend: () => void;
}

/** The web's keyboard chord for sending: Ctrl+Enter, or Cmd+Enter on a Mac. Enter alone breaks the line. */
function isSendChord(event: TextInputKeyPressEvent): boolean {
  // The cast adds the two modifier keys, which React Native's event type doesn't declare. Where
  // they are absent they read as undefined, and the strict comparison with `true` makes that no
  // chord.
  const { key, ctrlKey, metaKey } = event.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & {
    ctrlKey?: boolean;
    metaKey?: boolean;
  };
  return key === 'Enter' && (ctrlKey === true || metaKey === true);
}

function Composer({ text, label, isError, isWaiting, onChangeText, onSend }: ComposerProps) {
  const theme = useTheme();
  // The system scales the field's text and line height with its font size; the field's bounds of
  // 2 to 5 lines follow, so that large text is never cut.
  const { fontScale } = useWindowDimensions();
  // At a font scale of 1 the field is between 22 × 2 + 20 = 64 and 22 × 5 + 20 = 130 high; at 1.5
  // it is between 86 and 185. The padding is not scaled.
  const scaledLine = FIELD_LINE_HEIGHT * fontScale;
  const minHeight = scaledLine * MIN_LINES + FIELD_PADDING * 2;
  const maxHeight = scaledLine * MAX_LINES + FIELD_PADDING * 2;
  // The last height the text area reported, kept unclamped. On the web at scale 1, a report of 40
  // gives 64, 100 stays 100, and 200 gives 130, after which the field scrolls.
  const [contentHeight, setContentHeight] = useState(minHeight);
  // Phones grow a multi-line field by themselves; the browser's text area needs its height set.
  const webHeight =
    Platform.OS === 'web' ? { height: Math.min(Math.max(contentHeight, minHeight), maxHeight) } : undefined;
  // With a physical keyboard (a desktop browser) the chat opens ready to type, and says how to send.
  const [keyboard] = useState(hasHardwareKeyboard);
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    // On phones each key is left to the field, where Enter breaks the line.
    if (Platform.OS !== 'web' || !isSendChord(event)) return;
    // Comes before the waiting check, so that a chord pressed while a reply is pending neither
    // sends nor adds a line break.
    event.preventDefault();
    if (!isWaiting) onSend();
  };

  return (
    <View style={styles.composer}>
      <View style={styles.composerRow}>
        <TextInput
          style={[styles.field, { minHeight, maxHeight }, webHeight, textDirectionStyle(text)]}
          value={text}
          onChangeText={onChangeText}
          onKeyPress={onKeyPress}
          onContentSizeChange={(event) => setContentHeight(event.nativeEvent.contentSize.height)}
          multiline
          numberOfLines={MIN_LINES}
          submitBehavior="newline"
          placeholder={label}
          placeholderTextColor={isError ? theme.colors.error : Palette.mutedText}
          accessibilityLabel={label}
          accessibilityHint={HINT}
          textAlignVertical="top"
          scrollEnabled
          autoFocus={keyboard}
          testID="composer"
        />
        <IconButton
          icon={({ size, color }) => <Icon name="send" size={size} color={color} />}
          iconColor={Palette.primary}
          size={26}
          style={styles.send}
          disabled={isWaiting}
          onPress={onSend}
          accessibilityLabel="Send"
          testID="send"
        />
      </View>
      {keyboard && (
        <Text style={styles.hint} testID="send-hint">
          {sendChordHint()}
        </Text>
      )}
    </View>
  );
}

/**
 * Half of `SEND_SIZE` as the radius keeps the send button a circle at whatever size it gets.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.screenBackground },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.divider },
  composer: {
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 8,
    backgroundColor: Palette.surface,
  },
  composerRow: { flexDirection: 'row', alignItems: 'center' },
  hint: {
    fontFamily: Fonts.roboto,
    fontSize: 12,
    lineHeight: 16,
    color: Palette.mutedText,
    textAlign: 'right',
    paddingTop: 4,
    paddingRight: 12,
  },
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
  send: { width: SEND_SIZE, height: SEND_SIZE, borderRadius: SEND_SIZE / 2 },
});
