/*
 * Renders single chat bubbles against an in-process platform and checks their look, copying and
 * sharing. Before each test a new fake platform is installed; `bubble` then draws one message
 * inside the theme and messenger wrappers, a press is fired, and the assertions read the screen or
 * the calls the platform kept. The one test that depends on time switches to fake timers itself
 * and moves them with `advance`, and the shared clean-up puts the real ones back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ChatMessage } from '../src/chat_message';
import type { Sender } from '../src/common/models/sender';
import { MessengerRoot } from '../src/ui/messenger';
import { paperTheme } from '../src/ui/theme';
import { installFakePlatform, type FakePlatform } from './support/fake_platform';

// The clipboard and the share sheet belong to the phone's OS.
let platform: FakePlatform;
let clipboard: string[];

beforeEach(() => {
  platform = installFakePlatform();
  // This refers to the platform's own array, not a copy, so it has to be taken again for each new
  // platform; one held over from an earlier test would no longer fill.
  clipboard = platform.clipboard.texts;
});

afterEach(() => {
  // Done here rather than at the end of the timer test, so that real timers come back even when
  // that test fails halfway.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets fake time pass in small steps, so that animations started on the way also run. */
async function advance(ms: number) {
  // Time moves in whole steps of 50, so a request is rounded up: `advance(900)` runs 18 steps,
  // while `advance(120)` would run three and pass 150. Each step has its own `act`, which lets
  // React apply updates before the next step starts.
  for (let passed = 0; passed < ms; passed += 50) {
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
  }
}

// Senders outside the type are drawn too: only the exact "Parleo" gets the assistant's look.
function bubble(text: string, sender: string) {
  // The result of `render` is returned without being awaited, so callers must await `bubble`
  // before they query the screen.
  return render(
    <PaperProvider theme={paperTheme}>
      <MessengerRoot>
        <ChatMessage text={text} sender={sender as Sender} />
      </MessengerRoot>
    </PaperProvider>,
  );
}

describe('the message bubble', () => {
  it.each([
    { sender: 'Parleo', look: 'assistant', word: 'P' },
    { sender: 'Me', look: 'user', word: 'Me' },
    { sender: 'parleo', look: 'user', word: 'Me' },
    { sender: 'PARLEO', look: 'user', word: 'Me' },
  ])('draws "$sender" with the $look look', async ({ sender, look, word }) => {
    await bubble('Hello', sender);
    expect(screen.getByTestId(`bubble-${look}`)).toBeOnTheScreen();
    expect(screen.getByText(word)).toBeOnTheScreen();
    // The spoken name follows the look, not the raw sender: "PARLEO" is drawn as the user and so
    // is announced as "From Me".
    expect(screen.getByRole('image', { name: look === 'assistant' ? 'From Parleo' : 'From Me' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Share' })).toBeOnTheScreen();
  });

  it('copies on a tap of the card without a snack bar', async () => {
    await bubble('Tap to copy me', 'Parleo');
    await fireEvent.press(screen.getByText('Tap to copy me'));
    expect(clipboard).toEqual(['Tap to copy me']);
    expect(screen.queryByText('Copied to clipboard')).not.toBeOnTheScreen();
  });

  it('copies with Copy and says so for one second', async () => {
    // Fake timers have to be in place before the bubble is drawn and pressed, otherwise the
    // message's timer would be a real one that `advance` cannot move.
    jest.useFakeTimers();
    await bubble('Copy me', 'Me');
    await fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(clipboard).toEqual(['Copy me']);
    expect(screen.getByText('Copied to clipboard')).toBeOnTheScreen();

    await advance(900);
    expect(screen.getByText('Copied to clipboard')).toBeOnTheScreen();
    // Together with the 900 before it this reaches 1900 ms, which leaves room after the one second
    // for the message to finish leaving the screen.
    await advance(1000);
    expect(screen.queryByText('Copied to clipboard')).not.toBeOnTheScreen();
  });

  it('shares only the text, with "Parleo App" as the subject and the bubble as the anchor', async () => {
    await bubble('An answer worth sharing', 'Parleo');
    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    // Comparing the whole list also proves that one press makes exactly one request. The anchor is
    // checked only for being a `View`.
    expect(platform.shareSheet.requests).toEqual([
      { message: 'An answer worth sharing', subject: 'Parleo App', anchor: expect.any(View) },
    ]);
    expect(clipboard).toEqual([]);
  });

  // The two endings differ on purpose: closing the sheet leaves the clipboard alone, whereas a
  // phone without a sheet gets the text copied and the message shown instead.
  it.each([
    { outcome: 'dismissed' as const, copied: [], message: false },
    { outcome: 'unavailable' as const, copied: ['An answer to pass on'], message: true },
  ])(
    'after a share that ends $outcome: copied $copied, "Copied to clipboard" shown: $message',
    async ({ outcome, copied, message }) => {
      platform.shareSheet.outcome = outcome;
      await bubble('An answer to pass on', 'Parleo');
      await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
      // Gives promise callbacks started by the press a turn to run. Without it the dismissed case
      // could pass merely because the check for an absent message came too early.
      await act(async () => {
        await Promise.resolve();
      });
      expect(platform.shareSheet.requests).toHaveLength(1);
      expect(clipboard).toEqual(copied);
      if (message) expect(await screen.findByText('Copied to clipboard')).toBeOnTheScreen();
      else expect(screen.queryByText('Copied to clipboard')).not.toBeOnTheScreen();
    },
  );

  it('wraps a very long text inside the card, keeping both rows', async () => {
    // 2000 repeats of five characters, less the trailing space, make 9,999 characters.
    const long = 'word '.repeat(2000).trim();
    await bubble(long, 'Parleo');
    // An undefined `numberOfLines` means that `Text` sets no limit, so nothing is cut off with an
    // ellipsis.
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeOnTheScreen();
    expect(screen.getByText('P')).toBeOnTheScreen();
  });
});
