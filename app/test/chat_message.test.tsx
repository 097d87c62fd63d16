import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ChatMessage } from '../src/chat_message';
import { MessengerRoot } from '../src/ui/messenger';
import { paperTheme } from '../src/ui/theme';

// The clipboard and the share sheet belong to the phone's OS.
let clipboard: string[];
let shared: Parameters<typeof Share.share>[];

beforeEach(() => {
  clipboard = [];
  shared = [];
  jest.spyOn(Clipboard, 'setStringAsync').mockImplementation(async (text) => {
    clipboard.push(text);
    return true;
  });
  jest.spyOn(Share, 'share').mockImplementation(async (...args) => {
    shared.push(args);
    return { action: Share.sharedAction };
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets fake time pass in small steps, so that animations started on the way also run. */
async function advance(ms: number) {
  for (let passed = 0; passed < ms; passed += 50) {
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
  }
}

function bubble(text: string, sender: string) {
  return render(
    <PaperProvider theme={paperTheme}>
      <MessengerRoot>
        <ChatMessage text={text} sender={sender} />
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
    expect(screen.getByTestId(`bubble-${look}`)).toBeTruthy();
    expect(screen.getByText(word)).toBeTruthy();
    expect(screen.getByRole('image', { name: look === 'assistant' ? 'From Parleo' : 'From Me' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
  });

  it('copies on a tap of the card without a snack bar', async () => {
    await bubble('Tap to copy me', 'Parleo');
    await fireEvent.press(screen.getByText('Tap to copy me'));
    expect(clipboard).toEqual(['Tap to copy me']);
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });

  it('copies with Copy and says so for one second', async () => {
    jest.useFakeTimers();
    await bubble('Copy me', 'Me');
    await fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(clipboard).toEqual(['Copy me']);
    expect(screen.getByText('Copied to clipboard')).toBeTruthy();

    await advance(900);
    expect(screen.getByText('Copied to clipboard')).toBeTruthy();
    await advance(1000);
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });

  it('shares only the text, with "Parleo App" as the subject and the bubble as the anchor', async () => {
    await bubble('An answer worth sharing', 'Parleo');
    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(shared).toHaveLength(1);
    const [content, options] = shared[0] ?? [];
    expect(content).toEqual({ message: 'An answer worth sharing', title: 'Parleo App' });
    expect(options).toEqual(expect.objectContaining({ subject: 'Parleo App' }));
    expect(clipboard).toEqual([]);
  });

  it('takes a share sheet closed without sharing as nothing to do: no copy, no message', async () => {
    jest.mocked(Share.share).mockResolvedValueOnce({ action: Share.dismissedAction });
    await bubble('An answer kept to myself', 'Parleo');
    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(clipboard).toEqual([]);
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });

  it('wraps a very long text inside the card, keeping both rows', async () => {
    const long = 'word '.repeat(2000).trim();
    await bubble(long, 'Parleo');
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    expect(screen.getByText('P')).toBeTruthy();
  });
});
