import { render } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { createRef } from 'react';
import { Linking, Platform, Share, View, type HostInstance } from 'react-native';

import { ExpoClipboard } from '../src/platform/clipboard';
import { ReactNativeLinks } from '../src/platform/links';
import { ReactNativeShareSheet } from '../src/platform/share_sheet';

afterEach(() => jest.restoreAllMocks());

describe('the clipboard, share sheet and URL launcher over the platform', () => {
  it('puts the text on the clipboard', async () => {
    const set = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await new ExpoClipboard().setText('Copy me');
    expect(set).toHaveBeenCalledWith('Copy me');
  });

  it.each([
    { os: 'ios' as const, anchored: true },
    { os: 'android' as const, anchored: false },
  ])('shares the text with its subject; the popover points at the bubble on $os: $anchored', async ({ os, anchored }) => {
    jest.replaceProperty(Platform, 'OS', os);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    const bubble = createRef<HostInstance>();
    await render(<View ref={bubble} collapsable={false} />);
    // The test renderer has no native views; the bubble's native tag is made up.
    jest.spyOn(require('react-native') as typeof import('react-native'), 'findNodeHandle').mockImplementation((view) => (view === bubble.current ? 42 : undefined));

    await new ReactNativeShareSheet().share({ message: 'An answer', subject: 'Parleo App', anchor: bubble.current });
    const [content, options] = share.mock.calls[0] ?? [];
    expect(content).toEqual({ message: 'An answer', title: 'Parleo App' });
    expect(options?.subject).toBe('Parleo App');
    expect(options?.anchor).toBe(anchored ? 42 : undefined);
  });

  it('opens an address, and fails as the platform fails', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    const links = new ReactNativeLinks();
    await links.open('https://legal.example.com/privacy');
    expect(open).toHaveBeenCalledWith('https://legal.example.com/privacy');

    open.mockRejectedValue(new Error('No app can open it'));
    await expect(links.open('mailto:x')).rejects.toThrow('No app can open it');
  });
});
