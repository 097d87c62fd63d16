/** @jest-environment ./test/node_fetch_environment.js */
// Node's own fetch carries the app's requests to the loopback server over a real connection.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { settings } from '../src/config/settings';
import { _launchUrl, EXAMPLES } from '../src/dashboard_page';
import { renderApp, stopApp, type App } from './app_harness';

jest.setTimeout(20_000);
let app: App;
afterEach(stopApp);

beforeEach(async () => {
  app = await renderApp({ onboardingDone: true });
  await screen.findByRole('button', { name: 'Ask Questions' });
});

const rows = [
  ['Generate an outline for an essay on personal finance', 'Time Saved - Months'],
  ['Translate "I would like a coffee please" translate this in Spanish, German, French and Italian', 'Traveling abroad? Translate in any language!'],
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

  it('opens an empty chat for a question of the kind "ask"', async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Ask Questions' }));
    const composer = await screen.findByTestId('composer');
    expect(composer.props.value).toBe('');
    await fireEvent.changeText(composer, 'Hello');
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await app.service.answer('Hi');
    await screen.findByText('Hi');
    const sent = JSON.parse(app.service.server.requests[0]?.body.toString('utf8') ?? '{}') as { type: number };
    expect(sent.type).toBe(1);
  });

  it.each(rows.map(([prompt], index) => ({ row: index + 1, prompt })))('opens row $row\'s prompt in the composer, unsent', async ({ row, prompt }) => {
    await fireEvent.press(within(screen.getByTestId(`example-${row}`)).getByRole('button', { name: /^Try: / }));
    expect((await screen.findByTestId('composer')).props.value).toBe(prompt);
    expect(app.service.prompts).toEqual([]);
  });

  it('comes back unchanged when the chat is closed', async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Ask Questions' }));
    await screen.findByTestId('composer');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('composer')).not.toBeOnTheScreen());
    expect(screen.getByRole('button', { name: 'Ask Questions' })).toBeOnTheScreen();
  });

  it('opens the settings from the gear', async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('    Settings')).toBeOnTheScreen();
  });

  it('opens the other app\'s link from the promotion card', async () => {
    await fireEvent.press(screen.getByTestId('promotion'));
    expect(app.platform.links.opened).toEqual([settings().otherAppUrl]);
  });

  it('records a launcher failure as non-fatal, then raises "Could not launch "', async () => {
    app.platform.links.failure = new Error('no browser');
    await expect(_launchUrl()).rejects.toThrow(`Could not launch ${settings().otherAppUrl}`);
    expect(app.platform.crashReporter.reports).toEqual([
      expect.objectContaining({
        message: 'no browser',
        reason: 'Unable to lauch Pixmuse(ai art app dynamic link) URL on main page',
        fatal: false,
      }),
    ]);
  });
});
