// The chat-list benchmark page: the app's real chat page, or react-native-gifted-chat, showing the
// same seeded conversation. ?impl=ours|gifted&n=COUNT; bench/chat_list.mjs drives it through
// window.__bench.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { GiftedChat, type IMessage } from 'react-native-gifted-chat';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API } from '../../app/src/api/api_service';
import { setUpLocator } from '../../app/src/common/locator';
import { PARLEO_SENDER, USER_SENDER } from '../../app/src/common/models/sender';
import { MessengerRoot } from '../../app/src/ui/messenger';
import { navigationTheme, paperTheme } from '../../app/src/ui/theme';
import { useAppFonts } from '../../app/src/ui/use_app_fonts';
import { ToolkitErrorBoundary } from '../../app/src/startup/toolkit_error_boundary';
import { ChatPage } from '../../app/src/home_page';
import type { RootStackParamList } from '../../app/src/navigation/routes';
import type { ParleoProvider } from '../../app/src/ParleoProvider';
import { ParleoProviderRoot, useParleoProviderOnce } from '../../app/src/use_parleo_provider';
import { markedText, seedConversation } from './messages';
import { afterPaint, textOnScreen, domNodeCount, scrollFps, settle, type ScrollFigures } from './measure';

type Impl = 'ours' | 'gifted';

/**
 * The driver waits for `ready`, then calls `mount`, and only after that `addOne` or `scrollFps`,
 * since both need a mounted chat.
 */
interface BenchApi {
  ready: boolean;
  /** Mounts the chat; resolves with the time from the render call to the painted newest bubble. */
  mount(): Promise<number>;
  /**
   * Resolves with the number of DOM elements on the page once it has gone quiet, not with a time.
   */
  settle(): Promise<number>;
  /** Adds one message; resolves with the time until its bubble is painted. */
  addOne(index: number): Promise<number>;
  scrollFps(durationMs: number, speedPxPerSecond: number): Promise<ScrollFigures>;
}

declare global {
  interface Window {
    __bench: BenchApi;
  }
}

const params = new URLSearchParams(window.location.search);
/**
 * Any value other than `gifted`, including a missing parameter, selects the app's own chat.
 */
const impl: Impl = params.get('impl') === 'gifted' ? 'gifted' : 'ours';
const count = Number(params.get('n') ?? 100);
const NEWEST_MARK = 'Newest-5b1c';
const seeded = seedConversation(count);
const [newestSeed] = seeded;
// The seeds run newest first, so index 0 is the bubble `mount` waits for. An empty conversation
// has no first seed and stays unmarked.
if (newestSeed) seeded[0] = { ...newestSeed, text: `${NEWEST_MARK} ${newestSeed.text}` };

/**
 * Text that identifies the newest bubble, from which `scrollFps` finds the list to scroll.
 * `addOne` moves it on after each addition.
 */
let latestMark = NEWEST_MARK;
/**
 * These three variables join the promise-based `window.__bench` to React: the components replace
 * `showChat` and `addMessage` as they render, and `mount` replaces `committed`.
 */
let showChat: () => void = () => undefined;
let committed: () => void = () => undefined;
let addMessage: (text: string) => void = () => undefined;

// The real app's conversation state, filled as if the turns had already happened.
function Seeded({ children }: { children: ReactNode }) {
  const provider: ParleoProvider = useParleoProviderOnce();
  // The state initializer runs during the first render, before the children render, so the chat
  // page starts with the whole conversation in place. Index 0 gets id -1, index 1 gets -2.
  useState(() => {
    provider.messages = seeded.map((message, index) => ({
      id: -(index + 1),
      text: message.text,
      sender: message.fromAssistant ? PARLEO_SENDER : USER_SENDER,
      markdown: message.fromAssistant,
    }));
    // The completion's promise is discarded, because `addOne` times the question's own bubble and
    // not the reply.
    addMessage = (text) => void provider.getCompletion(text);
  });
  return children;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function ChatScreen() {
  return (
    <ToolkitErrorBoundary name="ChatPage">
      <ChatPage initialPrompt="" />
    </ToolkitErrorBoundary>
  );
}

function Ours() {
  const [api] = useState(() => API.get(window.location.origin));
  return (
    <ParleoProviderRoot api={api} configs={{ serviceUrl: window.location.origin }}>
      <Seeded>
        <PaperProvider theme={paperTheme}>
          <MessengerRoot>
            <NavigationContainer theme={navigationTheme}>
              <Stack.Navigator initialRouteName="ChatPage" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="ChatPage" component={ChatScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </MessengerRoot>
        </PaperProvider>
      </Seeded>
    </ParleoProviderRoot>
  );
}

const me = { _id: 1, name: USER_SENDER };
const assistant = { _id: 2, name: PARLEO_SENDER };
const started = Date.UTC(2025, 0, 1);

function Gifted() {
  // Times fall by one minute per index to match the newest-first order: with 100 messages, index 0
  // lies 100 minutes after `started` and index 99 one minute after.
  const [messages, setMessages] = useState<IMessage[]>(() =>
    seeded.map((message, index) => ({
      _id: `seed-${index}`,
      text: message.text,
      createdAt: new Date(started + (count - index) * 60_000),
      user: message.fromAssistant ? assistant : me,
    })),
  );
  // The updater reads the latest list, so the id follows its current length: the first message
  // added to 100 seeds becomes `added-100`.
  addMessage = (text) =>
    setMessages((previous) =>
      GiftedChat.append(previous, [{ _id: `added-${previous.length}`, text, createdAt: new Date(), user: me }]),
    );
  return (
    <GiftedChat
      messages={messages}
      user={me}
      onSend={(sent) => setMessages((previous) => GiftedChat.append(previous, sent))}
    />
  );
}

function Chat() {
  // A layout effect runs once the chat's DOM is committed but before the browser paints, which is
  // why `mount` still waits for the text and a paint afterwards.
  useLayoutEffect(() => committed(), []);
  return impl === 'gifted' ? <Gifted /> : <Ours />;
}

export function Harness() {
  const ready = useAppFonts();
  const [shown, setShown] = useState(false);
  showChat = () => setShown(true);
  // Set during render, so `window.__bench` must exist before the first render; the assignment at
  // module level sees to that. The chat stays hidden until the fonts are ready, which keeps font
  // loading out of the mount time if the driver waits for this flag.
  window.__bench.ready = ready;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <View style={styles.fill}>{ready && shown ? <Chat /> : null}</View>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

void setUpLocator();

window.__bench = {
  ready: false,
  // Works once per page load: with the chat already shown, `Chat` does not mount again,
  // `committed` is not called and the promise stays pending.
  mount: async () => {
    const start = performance.now();
    const done = new Promise<void>((resolve) => {
      // Must be stored before `showChat()` runs, or the layout effect could call the old
      // placeholder.
      committed = resolve;
    });
    showChat();
    await done;
    await textOnScreen(NEWEST_MARK);
    await afterPaint();
    return performance.now() - start;
  },
  // The inner call reaches the imported `settle`, not this method.
  settle: async () => {
    await settle();
    return domNodeCount();
  },
  addOne: async (index) => {
    // Waits for 300 ms without DOM changes, outside the timed span, so leftover work from the
    // previous step is not counted.
    await settle(300);
    // Each call needs a fresh index: a repeated one would match the earlier bubble and end the
    // timing too soon.
    const mark = `Added-${index}-9f3e`;
    const start = performance.now();
    addMessage(markedText(mark));
    await textOnScreen(mark);
    await afterPaint();
    latestMark = mark;
    return performance.now() - start;
  },
  scrollFps: (durationMs, speed) => scrollFps(latestMark, durationMs, speed),
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
