/** @jest-environment ./test/support/node_fetch_environment.js */
// Node's own fetch carries the app's requests to the loopback server over a real connection.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions } from 'react-native';

import { settings } from '../src/config/settings';
import { EXAMPLES } from '../src/dashboard/examples';
import { partsInFirstWindow } from '../src/dashboard/layout';
import { _launchUrl } from '../src/dashboard/promotion_card';
import { renderApp, stopApp, type App } from './support/app_harness';

jest.setTimeout(20_000);
let app: App;
afterEach(stopApp);
// `Dimensions` is shared by the whole module registry, so a window size set in one test would
// carry over into the next. The change goes through `act` because mounted components may react to
// it.
afterEach(async () => {
  const window = { width: 750, height: 1334, scale: 2, fontScale: 2 };
  await act(async () => Dimensions.set({ window, screen: window }));
});

beforeEach(async () => {
  app = await renderApp({ onboardingDone: true });
  await screen.findByRole('button', { name: 'Ask Questions' });
});

/**
 * The expected prompts and captions in screen order, written out separately from `EXAMPLES` so
 * that an accidental edit or reordering there fails the test.
 */
const rows = [
  ['Generate an outline for an essay on personal finance', 'Time Saved - Months'],
  [
    'Translate "I would like a coffee please" translate this in Spanish, German, French and Italian',
    'Traveling abroad? Translate in any language!',
  ],
  ['Generate an outline for an essay on resilience and growth', 'Time Saved - Hours on Google'],
  ['Outline 3 hacks on how to read faster and remember more', 'Time Saved - Months'],
  ['Write a 50 word blogpost on how to create a blog', 'Time Saved - 1 week'],
  ['Give me a motivational quote from a great American president', 'Motivation is Timeless and Priceless'],
];

describe('the home screen', () => {
  it('shows the chat card, the six example rows in order and the promotion', async () => {
    expect(screen.getByText('THIS WILL CHANGE YOUR LIFE')).toBeOnTheScreen();
    expect(screen.getByText('Questions & AI Answers')).toBeOnTheScreen();
    expect(screen.getByText('ESSENTIALS')).toBeOnTheScreen();
    expect(screen.getByText('Try these examples')).toBeOnTheScreen();
    expect(EXAMPLES.map(({ prompt, caption }) => [prompt, caption])).toEqual(rows);
    // Test IDs count from one, so index 0 is looked up as `example-1`. Searching within the row
    // ties each caption and button to its own prompt, which a search of the whole screen would
    // not.
    rows.forEach(([prompt, caption], index) => {
      const row = screen.getByTestId(`example-${index + 1}`);
      expect(within(row).getByText(prompt ?? '')).toBeOnTheScreen();
      expect(within(row).getByText(caption ?? '')).toBeOnTheScreen();
      expect(within(row).getByRole('button', { name: `Try: ${prompt}` })).toBeOnTheScreen();
    });
    expect(screen.getByText('Other Apps')).toBeOnTheScreen();
    expect(screen.getByText('Become an AI Artist')).toBeOnTheScreen();
    expect(screen.getByText('Create Royalty Free art, business images, pencil drawings and more')).toBeOnTheScreen();
  });

  // Calls the layout function directly with a height. A window of 932 already has space for all
  // six rows but not for the promotion, which joins them in the 1000 case.
  it.each([
    { height: 422, rows: 1, promotion: false },
    { height: 568, rows: 3, promotion: false },
    { height: 844, rows: 5, promotion: false },
    { height: 932, rows: 6, promotion: false },
    { height: 1000, rows: 6, promotion: true },
  ])('in a window $height tall draws at once the $rows rows that can show unscrolled', (expected) => {
    expect(partsInFirstWindow(expected.height)).toEqual({ rows: expected.rows, promotion: expected.promotion });
  });

  it('in a short window draws the rows and the promotion below its edge right after the first frame', async () => {
    // The shared setup has already started the app in the default window. It is stopped and
    // started again after the resize, so that the first frame is really drawn at a height of 568.
    await stopApp();
    const window = { width: 320, height: 568, scale: 2, fontScale: 1 };
    await act(async () => Dimensions.set({ window, screen: window }));
    app = await renderApp({ onboardingDone: true });
    // At this height the first window holds three rows, so rows four to six and the promotion can
    // only come from a later pass. `findByTestId` waits for that pass.
    expect(await screen.findByTestId('example-6')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^Try: / })).toHaveLength(rows.length);
    expect(screen.getByTestId('promotion')).toBeOnTheScreen();
  });

  it('opens an empty chat for a question of the kind "ask"', async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Ask Questions' }));
    const composer = await screen.findByTestId('composer');
    expect(composer.props.value).toBe('');
    await fireEvent.changeText(composer, 'Hello');
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await app.service.answer('Hi');
    await screen.findByText('Hi');
    // If no request arrived, the fallback parses to an empty object whose `type` is undefined, so
    // the test fails on the comparison below rather than inside `JSON.parse`.
    const sent = JSON.parse(app.service.server.requests[0]?.body.toString('utf8') ?? '{}') as { type: number };
    expect(sent.type).toBe(1);
  });

  // Makes one test for each row, numbered from one to match the test IDs.
  it.each(rows.map(([prompt], index) => ({ row: index + 1, prompt })))(
    "opens row $row's prompt in the composer, unsent",
    async ({ row, prompt }) => {
      await fireEvent.press(within(screen.getByTestId(`example-${row}`)).getByRole('button', { name: /^Try: / }));
      expect((await screen.findByTestId('composer')).props.value).toBe(prompt);
      expect(app.service.prompts).toEqual([]);
    },
  );

  it('comes back unchanged when the chat is closed', async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Ask Questions' }));
    await screen.findByTestId('composer');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The page may stay mounted for a moment while it closes, so its absence is polled.
    await waitFor(() => expect(screen.queryByTestId('composer')).not.toBeOnTheScreen());
    expect(screen.getByRole('button', { name: 'Ask Questions' })).toBeOnTheScreen();
  });

  it('opens the settings from the gear', async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('    Settings')).toBeOnTheScreen();
  });

  it('loops the gear, which stands still while the phone asks for reduced motion', async () => {
    // Reads the animation's props out of the rendered children as text. The first check guards the
    // result: without it, a gear that no longer had an `autoPlay` prop would look the same as one
    // standing still.
    const playing = async () => {
      const gear = JSON.stringify(screen.getByTestId('settings-gear', { includeHiddenElements: true }).children);
      expect(gear).toContain('"autoPlay"');
      return gear.includes('"autoPlay":true') && gear.includes('"loop":true');
    };
    // Plays the part of the system by calling the listeners recorded for the reduced motion event.
    // The preset's `addEventListener` is a mock, so its call list is where they can be found; it
    // may still hold listeners from earlier renders, which are called too.
    const setReducedMotion = async (reduced: boolean) => {
      const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown as [
        string,
        (value: boolean) => void,
      ][];
      await act(async () => {
        for (const [event, listener] of calls) if (event === 'reduceMotionChanged') listener(reduced);
      });
    };
    await waitFor(async () => expect(await playing()).toBe(true));
    await setReducedMotion(true);
    expect(await playing()).toBe(false);
    await setReducedMotion(false);
    expect(await playing()).toBe(true);
  });

  // The cases show two separate switches. At 1.3 the line limits are already gone while Try stays
  // beside the prompt; only the case at 2 moves it underneath.
  it.each([
    { fontScale: 1, promptLines: 3, sublineLines: 1, tryBeside: true },
    { fontScale: 1.3, promptLines: undefined, sublineLines: undefined, tryBeside: true },
    { fontScale: 2, promptLines: undefined, sublineLines: undefined, tryBeside: false },
  ])(
    'at font scale $fontScale lets long lines wrap where the text no longer fits and moves Try under the prompt',
    async ({ fontScale, promptLines, sublineLines, tryBeside }) => {
      const window = { width: 390, height: 844, scale: 3, fontScale };
      // The size changes under an app that is already running, so the rows must respond to the
      // change itself and not just read the font scale at start.
      await act(async () => Dimensions.set({ window, screen: window }));
      const row = screen.getByTestId('example-2');
      // Index 1 holds the text of `example-2`, the longest prompt in the list.
      const prompt = within(row).getByText(rows[1]?.[0] ?? '');
      expect(prompt.props.numberOfLines).toBe(promptLines);
      expect(screen.getByText('Questions & AI Answers').props.numberOfLines).toBe(sublineLines);
      const tryButton = within(row).getByRole('button', { name: /^Try: / });
      // Beside the prompt, Try shares the prompt's line; under it, it has a line of its own.
      const line = prompt.parent;
      expect(line ? within(line).queryByRole('button', { name: /^Try: / }) !== null : false).toBe(tryBeside);
      expect(tryButton).toBeOnTheScreen();
    },
  );

  it("opens the other app's link from the promotion card", async () => {
    await fireEvent.press(screen.getByTestId('promotion'));
    expect(app.platform.links.opened).toEqual([settings().otherAppUrl]);
  });

  it('records a launcher failure as non-fatal, then raises "Could not launch "', async () => {
    app.platform.links.failure = new Error('no browser');
    // Called directly instead of through a press on the card, because the returned promise is what
    // lets the test observe the rejection.
    await expect(_launchUrl()).rejects.toThrow(`Could not launch ${settings().otherAppUrl}`);
    // Exactly one report is expected. It carries the launcher's own message, while the caller
    // receives a different error that names the address.
    expect(app.platform.crashReporter.reports).toEqual([
      expect.objectContaining({
        message: 'no browser',
        reason: 'Unable to lauch Pixmuse(ai art app dynamic link) URL on main page',
        fatal: false,
      }),
    ]);
  });
});
