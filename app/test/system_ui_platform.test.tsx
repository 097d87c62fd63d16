/*
 * Checks the thin adapters that carry the app's copy, share and open-link requests to the phone or
 * the browser. Each test replaces the platform call with a spy, runs the real adapter, and looks
 * at what reached the platform or which outcome came back. Sharing has two adapters with one
 * vocabulary: both answer "shared" or "dismissed", and the browser's can also answer
 * "unavailable".
 */
import { render } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { createRef } from 'react';
import { Linking, Platform, Share, View, type HostInstance } from 'react-native';

import { ExpoClipboard } from '../src/platform/clipboard';
import { ReactNativeLinks } from '../src/platform/links';
import { BrowserShareSheet } from '../src/platform/browser_share_sheet';
import { ReactNativeShareSheet } from '../src/platform/share_sheet';

// The spies sit on module objects and on the global `navigator`, which the tests share, so one
// left in place would answer for the next test.
afterEach(() => jest.restoreAllMocks());

describe('the clipboard, share sheet and URL launcher over the platform', () => {
  it('puts the text on the clipboard', async () => {
    const set = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await new ExpoClipboard().setText('Copy me');
    expect(set).toHaveBeenCalledWith('Copy me');
  });

  it(`shares the text with its subject; on iOS the popover points at the bubble (here ${Platform.OS})`, async () => {
    const anchored = Platform.OS === 'ios';
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    const bubble = createRef<HostInstance>();
    await render(<View ref={bubble} collapsable={false} />);
    // The test renderer has no native views; the bubble's native tag is made up.
    jest
      .spyOn(require('react-native') as typeof import('react-native'), 'findNodeHandle')
      .mockImplementation((view) => (view === bubble.current ? 42 : undefined));

    await new ReactNativeShareSheet().share({ message: 'An answer', subject: 'Parleo App', anchor: bubble.current });
    // The fallback to an empty list lets a share that never happened fail on the next expectation
    // instead of on the destructuring.
    const [content, options] = share.mock.calls[0] ?? [];
    expect(content).toEqual({ message: 'An answer', title: 'Parleo App' });
    expect(options?.subject).toBe('Parleo App');
    // The spy would give 42 for this bubble on Android too, so undefined there shows that the tag
    // is not passed on.
    expect(options?.anchor).toBe(anchored ? 42 : undefined);
  });

  it.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ])('tells a share sheet that ends with %s as %s', async (action, outcome) => {
    jest.spyOn(Share, 'share').mockResolvedValue({ action, activityType: undefined });
    expect(await new ReactNativeShareSheet().share({ message: 'An answer', subject: 'Parleo App' })).toBe(outcome);
  });

  describe("the browser's share sheet", () => {
    const request = { message: 'An answer', subject: 'Parleo App' };
    // The name doubles as the message: the adapter's outcome follows the error's name, while
    // `toThrow` compares the message.
    const domError = (name: string) => Object.assign(new Error(name), { name });
    // Node's own `navigator` is a getter, which jest's replaceProperty refuses.
    const browserNavigator = (fields: Partial<Navigator>) =>
      jest.spyOn(globalThis, 'navigator', 'get').mockReturnValue(fields as Navigator);

    // The columns after the label are `share`, `canShare` and the outcome. A browser without
    // `canShare` still shares, as the third row shows; only one that answers false is passed over.
    it.each([
      ['no share sheet at all', undefined, undefined, 'unavailable'],
      ['one that cannot take a text', () => Promise.resolve(), () => false, 'unavailable'],
      ['one the person shares through', () => Promise.resolve(), undefined, 'shared'],
      ['one the person closes', () => Promise.reject(domError('AbortError')), () => true, 'dismissed'],
      ['one the browser refuses to open', () => Promise.reject(domError('NotAllowedError')), undefined, 'unavailable'],
    ])('with %s, ends %s', async (_case, share, canShare, outcome) => {
      browserNavigator({ share, canShare } as Partial<Navigator>);
      expect(await new BrowserShareSheet().share(request)).toBe(outcome);
    });

    it('lets any other failure through', async () => {
      // Only the failures with a known outcome become one; a DataError has none, so the caller
      // sees the rejection itself.
      browserNavigator({ share: () => Promise.reject(domError('DataError')) });
      await expect(new BrowserShareSheet().share(request)).rejects.toThrow('DataError');
    });
  });

  it('opens an address, and fails as the platform fails', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    const links = new ReactNativeLinks();
    await links.open('https://legal.example.com/privacy');
    expect(open).toHaveBeenCalledWith('https://legal.example.com/privacy');

    // The same spy now rejects, so the adapter already used above must hand the platform's error
    // on to its caller.
    open.mockRejectedValue(new Error('No app can open it'));
    await expect(links.open('mailto:x')).rejects.toThrow('No app can open it');
  });
});
