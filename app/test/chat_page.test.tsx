/** @jest-environment ./test/support/node_fetch_environment.js */
// Node's own fetch carries the app's requests to the loopback server over a real connection.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { paperTheme } from '../src/ui/theme';
import { renderApp, stopApp, type App } from './support/app_harness';

// Replaces Jest's default limit of five seconds, for the hooks as well as the tests, because
// starting the app and its requests take real time here.
jest.setTimeout(20_000);
let app: App;
afterEach(stopApp);

const EMPTY_ERROR = 'Empty, Please enter a question';

/**
 * Opens the chat from the home screen, which must be showing. Without `row` it presses the
 * question card; with it, the matching example button. Rows count from one, so `row: 2` reads
 * index 1. Awaiting the result also waits until the page's input field exists.
 */
async function openChat(via: { row?: number } = {}) {
  const control =
    via.row === undefined
      ? screen.getByRole('button', { name: 'Ask Questions' })
      : screen.getAllByRole('button', { name: /^Try: / })[via.row - 1];
  // A row past the end of the list gives undefined; failing here names the cause instead of
  // leaving a confusing error from the press.
  if (!control) throw new Error('no such control');
  await fireEvent.press(control);
  return screen.findByTestId('composer');
}

/**
 * A function rather than a stored element, so that each assertion looks the field up again and
 * reads its current props.
 */
const composer = () => screen.getByTestId('composer');
const sendButton = () => screen.getByRole('button', { name: 'Send' });

/**
 * Types first and presses second, since the press sends what the field holds. It does not wait for
 * a reply, and the button is disabled while one is pending, so a caller must let the previous turn
 * finish before sending again.
 */
async function send(text: string) {
  await fireEvent.changeText(composer(), text);
  await fireEvent.press(sendButton());
}

beforeEach(async () => {
  app = await renderApp({ onboardingDone: true });
  // Waiting for home here lets every test call `openChat` straight away.
  await screen.findByRole('button', { name: 'Ask Questions' });
});

describe('the chat page', () => {
  it('opens empty with its label, or holding an example unsent', async () => {
    await openChat();
    expect(composer().props.value).toBe('');
    expect(composer().props.placeholder).toBe('Enter your question here');
    expect(composer().props.accessibilityHint).toBe('Type here...');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    await openChat({ row: 2 });
    expect(composer().props.value).toBe(
      'Translate "I would like a coffee please" translate this in Spanish, German, French and Italian',
    );
    // With no indicator and no prompt at the service, the example is shown to be filled in only,
    // not sent.
    expect(screen.queryByTestId('three-dots')).not.toBeOnTheScreen();
    expect(app.service.prompts).toEqual([]);
  });

  it('sends the typed prompt, waits with the indicator, then shows the answer', async () => {
    await openChat();
    await send('What is a haiku?');

    expect(await screen.findByText('What is a haiku?')).toBeOnTheScreen();
    // The reply comes only when the test asks the service for it below, so the waiting state can
    // be checked here without racing against an answer.
    expect(screen.getByTestId('three-dots')).toBeOnTheScreen();
    expect(composer().props.value).toBe('');
    expect(sendButton()).toBeDisabled();

    await app.service.answer('Five, seven, five.');
    expect(await screen.findByText('Five, seven, five.')).toBeOnTheScreen();
    // Checked by polling, because the answer's text may appear slightly before the indicator has
    // gone.
    await waitFor(() => expect(screen.queryByTestId('three-dots')).not.toBeOnTheScreen());
    expect(sendButton()).toBeEnabled();
    expect(app.service.prompts).toEqual(['What is a haiku?']);
  });

  it('shows the newest message at the bottom and the oldest at the top', async () => {
    await openChat();
    for (const [prompt, answer] of [
      ['first question', 'first answer'],
      ['second question', 'second answer'],
    ] as const) {
      await send(prompt);
      await app.service.answer(answer);
      await screen.findByText(answer);
      // The next round can only send once the button is enabled again; a press on the disabled
      // button would be lost and the second question would never appear.
      await waitFor(() => expect(sendButton()).toBeEnabled());
    }
    const rows = screen.getAllByTestId(/^bubble-/);
    // Turns each bubble into whichever of the four texts it contains, in the order the bubbles are
    // drawn. A bubble holding none of them becomes undefined and fails the comparison, as does an
    // extra or missing one.
    const texts = rows.map((row) =>
      ['first question', 'first answer', 'second question', 'second answer'].find((text) =>
        within(row).queryByText(text),
      ),
    );
    expect(texts).toEqual(['first question', 'first answer', 'second question', 'second answer']);
    expect(rows.map((row) => row.props.testID)).toEqual([
      'bubble-user',
      'bubble-assistant',
      'bubble-user',
      'bubble-assistant',
    ]);
  });

  it('does nothing for an empty field', async () => {
    await openChat();
    await fireEvent.press(sendButton());
    expect(screen.queryByTestId('three-dots')).not.toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^bubble-/)).toEqual([]);
    // The service is checked as well as the screen, since a request could go out without a bubble
    // being drawn.
    expect(app.service.prompts).toEqual([]);
  });

  it('turns a blank prompt into the error label, which stays on later openings', async () => {
    await openChat();
    // Two spaces, a newline and a space: not an empty string, but nothing is left once it is
    // trimmed. Unlike the untouched field, this attempt changes the label.
    await send('  \n ');
    await waitFor(() => expect(composer().props.placeholder).toBe(EMPTY_ERROR));
    expect(composer().props.accessibilityLabel).toBe(EMPTY_ERROR);
    // The field has to be emptied, because a placeholder is only visible while there is no text.
    expect(composer().props.value).toBe('');
    expect(screen.queryAllByTestId(/^bubble-/)).toEqual([]);
    expect(app.service.prompts).toEqual([]);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await openChat();
    // Read straight after reopening, without a new send, so the label must live longer than the
    // page itself.
    expect(composer().props.placeholder).toBe(EMPTY_ERROR);
  });

  it('discards what was typed while waiting once the reply is in', async () => {
    await openChat();
    await send('Tell me a joke');
    // Waiting for the indicator makes sure the send has begun, so the text typed next really falls
    // into the waiting period and is not the text being sent.
    await screen.findByTestId('three-dots');
    await fireEvent.changeText(composer(), 'typed meanwhile');
    expect(composer().props.value).toBe('typed meanwhile');

    await app.service.answer('A joke.');
    await waitFor(() => expect(screen.queryByTestId('three-dots')).not.toBeOnTheScreen());
    expect(composer().props.value).toBe('');
  });

  it('keeps a send going when the page is closed, and shows its reply on the next opening', async () => {
    await openChat();
    await send('Still there?');
    await screen.findByTestId('three-dots');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The reply arrives while no chat page is showing, so the conversation must be kept outside
    // the page for the checks below to hold.
    await app.service.answer('Yes, here.');

    await openChat();
    expect(await screen.findByText('Still there?')).toBeOnTheScreen();
    expect(await screen.findByText('Yes, here.')).toBeOnTheScreen();
    expect(screen.queryByTestId('three-dots')).not.toBeOnTheScreen();
    expect(composer().props.value).toBe('');
  });

  it("shows a failed turn as the assistant's error reply", async () => {
    await openChat();
    await send('Will this fail?');
    await app.service.fail();
    const reply = 'System error, try again...If the issue persists, contact support at help@parleo.test';
    expect(await screen.findByText(reply)).toBeOnTheScreen();
    // A failure still completes the pair: the user's bubble stays and one assistant bubble
    // follows, with no further bubble for the error.
    expect(screen.getAllByTestId(/^bubble-/).map((row) => row.props.testID)).toEqual([
      'bubble-user',
      'bubble-assistant',
    ]);
  });
});

describe('the chat page for a screen reader', () => {
  it("reads each new answer aloud once, never the user's own prompt, nor old answers on a later opening", async () => {
    // The preset's stand-in keeps the calls of earlier tests.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    announce.mockClear();
    await openChat();
    await send('What is a haiku?');
    await screen.findByText('What is a haiku?');
    // The prompt's bubble is already on the screen at this point, so an announcement made for it
    // would have been recorded by now.
    expect(announce).not.toHaveBeenCalled();

    await app.service.answer('Five, seven, five.');
    // The full list of calls is compared, so an answer read out twice fails just like one not read
    // at all.
    await waitFor(() => expect(announce.mock.calls).toEqual([['Five, seven, five.']]));
    // Forces the page to render again after the first answer; an announcement tied to rendering
    // rather than to a new message would repeat it.
    await fireEvent.changeText(composer(), 'typing redraws the page');
    await send('And a failure?');
    await app.service.fail();
    const reply = 'System error, try again...If the issue persists, contact support at help@parleo.test';
    await waitFor(() => expect(announce.mock.calls).toEqual([['Five, seven, five.'], [reply]]));

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await openChat();
    await screen.findByText(reply);
    // Still the two calls from before, although reopening has drawn both old replies again.
    expect(announce).toHaveBeenCalledTimes(2);
  });

  it('gives the waiting state a spoken label', async () => {
    await openChat();
    await send('What is a haiku?');
    const indicator = await screen.findByTestId('three-dots');
    expect(indicator.props.accessibilityLabel).toBe('Parleo is typing');
    expect(indicator.props.accessibilityRole).toBe('progressbar');
    // Finishing the turn leaves no request waiting when the app is stopped.
    await app.service.answer('Five, seven, five.');
    await waitFor(() => expect(sendButton()).toBeEnabled());
  });

  it('speaks the label of every refused send and draws it in the error colour, but not after a good send', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    announce.mockClear();
    const announced = () => announce.mock.calls.map(([text]) => text);
    await openChat();
    expect(composer().props.placeholderTextColor).not.toBe(paperTheme.colors.error);
    // Both refusals lead to the same label, so the second changes no visible text. Expecting one
    // call after the first round and two after the second shows that the announcement follows the
    // attempt, not a change of label.
    for (let refused = 1; refused <= 2; refused++) {
      await send('   ');
      await waitFor(() => expect(announced()).toHaveLength(refused));
    }
    expect(announced()).toEqual([EMPTY_ERROR, EMPTY_ERROR]);
    expect(composer().props.placeholderTextColor).toBe(paperTheme.colors.error);

    await send('A real question');
    await app.service.answer('A real answer.');
    await waitFor(() => expect(sendButton()).toBeEnabled());
    // The accepted question adds only its answer to the list; the earlier error is not spoken a
    // third time.
    expect(announced()).toEqual([EMPTY_ERROR, EMPTY_ERROR, 'A real answer.']);
  });
});
