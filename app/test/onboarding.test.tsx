/** @jest-environment node */
import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { afterFirstFrames, renderApp, stopApp, type App } from './support/app_harness';

// Replaces Jest's default limit of five seconds for the tests and hooks in this file, as each test
// starts the app through the harness.
jest.setTimeout(20_000);
// The phone asks for reduced motion: these tests are about the intro's pages and buttons, and its
// animations would otherwise keep drawing between their steps (reduced_motion.test.tsx covers them).
beforeEach(() => jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true));
afterEach(stopApp);

/**
 * The layout event and the swipes must share this width, since the page is worked out from the
 * scroll offset: 400 is the second page only if a page is 400 wide.
 */
const WIDTH = 400;
/**
 * Looked up again on each use, so a test reads the current props and not those from before a press
 * or swipe.
 */
const pager = () => screen.getByTestId('intro-pages');
const page = () => pager().props.accessibilityLabel as string;

/**
 * No real layout happens in a test, so the pager's size is sent by hand once it exists. The helper
 * returns only after the first page's text is there, and tests can act at once.
 */
async function startIntro(): Promise<App> {
  const app = await renderApp({ onboardingDone: false });
  await fireEvent(await screen.findByTestId('intro-pages'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 700 } },
  });
  await afterFirstFrames();
  await screen.findByText('Still Dreaming of the 4-Hour Work Week?');
  return app;
}

async function swipeTo(index: number) {
  // Only the resulting offset is reported, not the finger's path: index 1 gives 400 and index 0
  // gives 0.
  await fireEvent.scroll(pager(), { nativeEvent: { contentOffset: { x: index * WIDTH, y: 0 } } });
}

const continueButton = () => screen.getByRole('button', { name: 'Continue' });

describe('the first start', () => {
  it('opens on the intro with nothing beneath it', async () => {
    await startIntro();
    expect(screen.getByText('Get Your AI Virtual Assistant')).toBeOnTheScreen();
    expect(screen.getByText('CONTINUE')).toBeOnTheScreen();
    // Hidden elements are included, because a home screen lying covered under the intro would
    // otherwise go unnoticed.
    expect(screen.queryByText('Try these examples', { includeHiddenElements: true })).not.toBeOnTheScreen();
  });

  it('a later start opens on the home screen, with no intro', async () => {
    await renderApp({ onboardingDone: true });
    expect(await screen.findByText('Try these examples')).toBeOnTheScreen();
    expect(screen.queryByTestId('intro-pages', { includeHiddenElements: true })).not.toBeOnTheScreen();
  });
});

describe('the intro', () => {
  it('shows both pages with their texts, blanks included', async () => {
    await startIntro();
    expect(screen.getByText('Increase Your Productivity ')).toBeOnTheScreen();
    expect(screen.getByText('Up To 60% Faster with AI Assist')).toBeOnTheScreen();
    expect(screen.getByLabelText('Work Smarter  \n   Not Harder')).toBeOnTheScreen();
    expect(screen.getByLabelText('Time is Money')).toBeOnTheScreen();
  });

  it('"Continue" shows page 2, then records the intro as done and opens the home screen above it', async () => {
    const app = await startIntro();
    expect(page()).toBe('Intro page 1 of 2');
    await fireEvent.press(continueButton());
    expect(page()).toBe('Intro page 2 of 2');
    // Undefined means the flag was never written, which is stricter than false: reaching page 2
    // must not touch the store.
    expect(await app.platform.store.getBool('isDoneOnboarding')).toBeUndefined();

    await fireEvent.press(continueButton());
    await afterFirstFrames();
    expect(await screen.findByText('Try these examples')).toBeOnTheScreen();
    expect(await app.platform.store.getBool('isDoneOnboarding')).toBe(true);
    // The intro stays beneath, hidden from the screen reader while covered.
    expect(screen.getByTestId('intro-pages', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  // The button has to follow the page shown, not count its own presses: here its first press
  // already finishes the intro.
  it('after a swipe to page 2, "Continue" finishes the intro', async () => {
    const app = await startIntro();
    await swipeTo(1);
    expect(page()).toBe('Intro page 2 of 2');
    await fireEvent.press(continueButton());
    await afterFirstFrames();
    expect(await screen.findByText('Try these examples')).toBeOnTheScreen();
    expect(await app.platform.store.getBool('isDoneOnboarding')).toBe(true);
  });

  it('after a swipe back to page 1, "Continue" moves to page 2 again', async () => {
    const app = await startIntro();
    await swipeTo(1);
    await swipeTo(0);
    // Going back must undo the swipe's effect on the button as well; if it remembered page 2, the
    // next press would finish the intro too early.
    expect(page()).toBe('Intro page 1 of 2');
    await fireEvent.press(continueButton());
    expect(page()).toBe('Intro page 2 of 2');
    expect(screen.queryByText('Try these examples')).not.toBeOnTheScreen();
    expect(await app.platform.store.getBool('isDoneOnboarding')).toBeUndefined();
  });
});
