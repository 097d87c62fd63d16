import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { ChatMessage } from '../chat_message';
import { spokenText } from './markdown_answer';
import { JumpToNewest } from './jump_to_newest';
import { PARLEO_SENDER, USER_SENDER } from '../common/models/sender';
import type { ChatMessageEntry } from '../ParleoProvider';
import { Announcement } from '../ui/a11y/announcement';
import { useParleoProvider } from '../use_parleo_provider';

// Further than this from the bottom, the newest message counts as out of view.
const AWAY_PX = 160;

const renderMessage: ListRenderItem<ChatMessageEntry> = ({ item }) => (
  <ChatMessage text={item.text} sender={item.sender} markdown={item.markdown} />
);
const keyOf = (item: ChatMessageEntry) => String(item.id);
const BOTTOM_ANCHORED = {
  startRenderingFromBottom: true,
  autoscrollToBottomThreshold: 0.2,
  animateAutoScrollToBottom: false,
};
// The first screen in one pass: the list otherwise draws two rows per pass, and every pass lays out
// the whole conversation again, which a long one feels.
const FIRST_SCREEN = { initialDrawBatchSize: 8 };

/** The messages newer than the one with `id` (all of them when it is gone), newest first. */
function newerThan(messages: readonly ChatMessageEntry[], id: number): readonly ChatMessageEntry[] {
  const index = messages.findIndex((message) => message.id === id);
  return index === -1 ? messages : messages.slice(0, index);
}

/**
 * The conversation, redrawn on every change. It is anchored at the bottom: entry 0, the newest, is
 * the bottom row, and a new message shows there while the list is at the bottom. Scrolled away, a
 * control counts what arrived since and brings it back; the user's own new message always comes
 * into view.
 */
export function MessageList() {
  const provider = useParleoProvider();
  const messages = provider.messages;
  // The recycling list lays rows out from the top, so it takes the conversation oldest first.
  const rows = useMemo(() => [...messages].reverse(), [messages]);
  const list = useRef<FlashListRef<ChatMessageEntry>>(null);
  const newest = messages[0];
  const seen = useRef(newest?.id);
  // Each new answer is spoken once, its words without the Markdown marks; the user's own prompt is
  // not read back.
  const answer = useMemo(
    () =>
      newest?.sender === PARLEO_SENDER
        ? { id: newest.id, text: newest.markdown ? spokenText(newest.text) : newest.text }
        : undefined,
    [newest],
  );
  // The newest message's id when the list left the bottom; undefined while at the bottom.
  const [leftAt, setLeftAt] = useState<number | undefined>(undefined);

  const jumpToNewest = useCallback(() => {
    setLeftAt(undefined);
    list.current?.scrollToEnd({ animated: false });
  }, []);

  useEffect(() => {
    if (!newest || newest.id === seen.current) return;
    seen.current = newest.id;
    if (newest.sender === USER_SENDER) list.current?.scrollToEnd({ animated: false });
  }, [newest]);

  // Only the user's own scrolling leaves the bottom: content that grows under a still list does not.
  const lastOffset = useRef(0);
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = nativeEvent.contentOffset.y;
      const movedUp = offset < lastOffset.current;
      lastOffset.current = offset;
      const fromBottom = nativeEvent.contentSize.height - nativeEvent.layoutMeasurement.height - offset;
      if (fromBottom <= AWAY_PX) setLeftAt(undefined);
      else if (movedUp) setLeftAt((current) => current ?? newest?.id);
    },
    [newest],
  );

  const arrived = leftAt === undefined ? [] : newerThan(messages, leftAt);
  // A message of the user's own brings the list to the bottom, where the control has no place.
  const awayFromNewest = leftAt !== undefined && !arrived.some((message) => message.sender === USER_SENDER);

  return (
    <View style={styles.list}>
      <FlashList
        ref={list}
        data={rows}
        renderItem={renderMessage}
        keyExtractor={keyOf}
        maintainVisibleContentPosition={BOTTOM_ANCHORED}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={100}
        overrideProps={FIRST_SCREEN}
        testID="message-list"
      />
      {awayFromNewest && <JumpToNewest unseen={arrived.length} onPress={jumpToNewest} />}
      <Announcement message={answer} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingVertical: 6 },
});
