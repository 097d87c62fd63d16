/** @jest-environment ./test/support/node_fetch_environment.js */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { appendFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API } from '../src/api/api_service';
import { MessengerRoot } from '../src/ui/messenger';
import { serviceLocator, setUpLocator } from '../src/common/locator';
import { ChatPage } from '../src/home_page';
import type { RootStackParamList } from '../src/navigation/routes';
import { ParleoProviderRoot } from '../src/use_parleo_provider';
import { installFakePlatform } from './support/fake_platform';
import { startLoopbackServer, type LoopbackServer, type ReceivedRequest } from './support/loopback_server';

// Every bubble render is recorded under the bubble's text. The Profiler sits inside the bubble's own
// memo boundary (when it has one), so a bubble that React skips records nothing.
const mockBubbleRenders: string[] = [];
type MockBubbleProps = { text: string; sender: string };
type MockRender = (props: MockBubbleProps) => React.ReactNode;
jest.mock('../src/chat_message', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('../src/chat_message')>('../src/chat_message');
  const real = actual.ChatMessage as unknown as MockRender & {
    type?: MockRender;
    compare?: (previous: MockBubbleProps, next: MockBubbleProps) => boolean;
  };
  const body = real.type ?? real;
  function ProfiledChatMessage(props: MockBubbleProps) {
    return (
      <React.Profiler id={props.text} onRender={(id) => mockBubbleRenders.push(id)}>
        {body(props)}
      </React.Profiler>
    );
  }
  return { ...actual, ChatMessage: real.type ? React.memo(ProfiledChatMessage, real.compare) : ProfiledChatMessage };
});

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Stack = createNativeStackNavigator<RootStackParamList>();

function ChatScreen() {
  return <ChatPage initialPrompt="" />;
}

function TestApp({ api }: { api: API }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <MessengerRoot>
          <ParleoProviderRoot api={api} configs={{ serviceUrl: api.parleoAPI.baseUrl }}>
            <NavigationContainer>
              <Stack.Navigator initialRouteName="ChatPage">
                <Stack.Screen name="ChatPage" component={ChatScreen} options={{ headerShown: false }} />
              </Stack.Navigator>
            </NavigationContainer>
          </ParleoProviderRoot>
        </MessengerRoot>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Waits for `check` to pass with time running inside act(): the list's frames and the typing
 * indicator's steps (timers under jest) then land inside it. waitFor() switches React's act
 * environment off while it waits, and an update from a press's act() scope still open would then be
 * reported as outside any test environment.
 */
async function until(check: () => unknown, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/** Replies "Answer to <prompt>" once the test lets the held request go. */
function heldReplies(server: LoopbackServer) {
  const held: (() => void)[] = [];
  server.reply = (request: ReceivedRequest, response: ServerResponse) => {
    const { prompt } = JSON.parse(request.body.toString('utf8')) as { prompt: string };
    held.push(() => {
      response.setHeader('Content-Type', 'application/json');
      response.end(
        JSON.stringify({
          CompletionTextResponse: `Answer to ${prompt}`,
          CompletionId: 'c1',
          TotalTokens: 3,
          PromptTokens: 1,
        }),
      );
    });
  };
  return {
    releaseNext: async () => {
      await until(() => expect(held.length).toBeGreaterThan(0));
      held.shift()?.();
    },
  };
}

/** Presses send; the press settles only once the whole turn has, so it is handed back unawaited. */
async function send(prompt: string): Promise<{ turn: Promise<void> }> {
  await fireEvent.changeText(screen.getByTestId('composer'), prompt);
  const turn = fireEvent.press(screen.getByTestId('send'));
  // The press's own act() scope closes first: act() scopes must not overlap.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await until(() => screen.getByText(prompt));
  return { turn };
}

// The typing dots are hidden from screen readers; the indicator's label speaks for them.
function opacityOf(testId: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testId, { includeHiddenElements: true }).props.style).opacity;
}

/** For the benchmark table: `PARLEO_BENCH_OUT` names a file that collects the counts. */
function reportCount(name: string, count: number) {
  const out = process.env.PARLEO_BENCH_OUT;
  if (out) appendFileSync(out, `${JSON.stringify({ name, count })}\n`);
}

describe('chat page re-renders', () => {
  let server: LoopbackServer;

  beforeEach(async () => {
    // The API client logs each request at info level, as the app's harness keeps quiet too.
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    installFakePlatform();
    await setUpLocator();
    server = await startLoopbackServer();
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    API.resetForTests();
    serviceLocator.reset();
    await server.close();
  });

  it('draws only the new bubble per message and none while the typing indicator steps', async () => {
    const replies = heldReplies(server);
    await render(<TestApp api={API.get(server.url)} />);

    for (const prompt of ['First question', 'Second question', 'Third question']) {
      const { turn } = await send(prompt);
      await replies.releaseNext();
      await turn;
      await until(() => screen.getByText(`Answer to ${prompt}`));
    }

    mockBubbleRenders.length = 0;
    const { turn } = await send('Fourth question');
    await until(() => expect(screen.getByTestId('three-dots')).toBeOnTheScreen());
    const onSend = [...mockBubbleRenders];

    mockBubbleRenders.length = 0;
    expect(opacityOf('dot-0')).toBe(1);
    await until(() => expect(opacityOf('dot-1')).toBe(1), 3000);
    const onStep = [...mockBubbleRenders];

    reportCount('bubbles drawn when one message is added', onSend.length);
    reportCount('bubbles drawn per typing-indicator step', onStep.length);
    expect(onSend).toEqual(['Fourth question']);
    expect(onStep).toEqual([]);

    mockBubbleRenders.length = 0;
    await replies.releaseNext();
    await turn;
    await until(() => screen.getByText('Answer to Fourth question'));
    expect(mockBubbleRenders).toEqual(['Answer to Fourth question']);
  }, 30_000);
});
