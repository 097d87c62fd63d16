/** @jest-environment node */
import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Linking } from 'react-native';

import { createLinking, LINK_PREFIXES, pathForState, stateForPath } from '../src/navigation/linking';
import { renderApp, stopApp } from './support/app_harness';

/**
 * Lists the screens from the bottom of the stack to the top, or gives undefined when there is no
 * state for the path.
 */
const names = (path: string, onboardingDone: boolean) =>
  stateForPath(path, onboardingDone)?.routes.map((route) => route.name);

describe('the screen an address opens', () => {
  // Unknown paths, including ones that merely begin with a known one such as `/chat/extra`, open
  // what `/` opens, and that depends on whether the intro is done. Chat and settings get home
  // beneath them in either case, so there is always a screen to go back to.
  it.each([
    ['/', true, ['/']],
    ['/', false, ['first']],
    ['', true, ['/']],
    ['/chat', true, ['/', 'ChatPage']],
    ['/chat', false, ['/', 'ChatPage']],
    ['/settings', true, ['/', 'SettingsPage']],
    ['/settings/', true, ['/', 'SettingsPage']],
    ['/intro', true, ['first']],
    ['/intro', false, ['first']],
    ['/no-such-page', true, ['/']],
    ['/no-such-page', false, ['first']],
    ['/chat/extra', true, ['/']],
    ['/?utm_source=mail', true, ['/']],
  ])('"%s", intro done: %s, opens %j', (path, onboardingDone, expected) => {
    expect(names(path, onboardingDone)).toEqual(expected);
  });

  it('takes no values from the address into the app', () => {
    const state = stateForPath('/chat?initialPrompt=Send%20this', true);
    // One undefined for home and one for the chat page: the query's text reaches neither, so a
    // link cannot fill in a prompt.
    expect(state?.routes.map((route) => route.params)).toEqual([undefined, undefined]);
  });
});

describe('the address of a screen', () => {
  // The address comes from the last route alone. In the third case the intro lies beneath home,
  // and the result is still `/`.
  it.each([
    [[{ name: '/' }], '/'],
    [[{ name: 'first' }], '/intro'],
    [[{ name: 'first' }, { name: '/' }], '/'],
    [[{ name: '/' }, { name: 'SettingsPage' }], '/settings'],
    [
      [
        { name: '/' },
        { name: 'ChatPage', params: { initialPrompt: 'Write a 50 word blogpost on how to create a blog' } },
      ],
      '/chat',
    ],
  ])('%j is at %s, with no opening text in it', (routes, expected) => {
    // `index` marks the focused route, set here to the last one, as in a stack.
    expect(pathForState({ index: routes.length - 1, routes })).toBe(expected);
  });

  it('round-trips through the state each address opens', () => {
    for (const path of ['/', '/chat', '/settings', '/intro']) {
      // The intro must count as done for this to hold: otherwise `/` would open `first`, whose
      // address is `/intro`, and the trip would not return to its start.
      const state = stateForPath(path, true);
      if (!state) throw new Error(`no state for ${path}`);
      expect(pathForState(state)).toBe(path);
    }
  });
});

describe('deep links on a phone', () => {
  // These are about which screens open; the intro's animations would keep drawing after each test.
  beforeEach(() => jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true));
  afterEach(stopApp);

  it("are read with the app's own scheme", () => {
    expect(LINK_PREFIXES).toEqual(['parleo://']);
    expect(createLinking(true).prefixes).toEqual(['parleo://']);
  });

  it('parleo://settings opens the settings with home beneath, and Close shows home', async () => {
    // Set before the app starts, because the initial address is asked for during start-up.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('parleo://settings');
    await renderApp({ onboardingDone: true });
    expect(await screen.findByText('Build Version')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(await screen.findByText('Try these examples')).toBeTruthy();
    // Finding home's text is not enough by itself; this shows that the settings were removed and
    // not just covered.
    expect(screen.queryByText('Build Version')).toBeNull();
  });

  it('parleo://chat on a first start opens the chat page, and Back shows home rather than the intro', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('parleo://chat');
    await renderApp({ onboardingDone: false });
    expect(await screen.findByText('Your Conversation')).toBeTruthy();
    // The stack for this link holds home beneath the chat even though the intro was not done, so
    // going back does not lead to `first`.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Try these examples')).toBeTruthy();
  });

  it('without a link the first start still opens on the intro alone', async () => {
    // Null is what React Native reports when the app was not started from a link.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
    await renderApp({ onboardingDone: false });
    expect(await screen.findByTestId('intro-pages')).toBeTruthy();
    // Screens lying under the top one can be hidden from ordinary queries. Including hidden
    // elements makes this fail if home had been placed beneath the intro.
    expect(screen.queryByText('Try these examples', { includeHiddenElements: true })).toBeNull();
  });
});
