/** @jest-environment ./test/support/node_fetch_environment.js */
// Node's own fetch carries the app's requests to the loopback server over a real connection.
import { fireEvent, screen } from '@testing-library/react-native';

import { renderApp, stopApp } from './support/app_harness';

jest.setTimeout(20_000);
afterEach(stopApp);

const VIEWPORT = 800;
const CONTENT = 6000;
/**
 * The offset at which the end of the content is just in view: 6000 - 800 = 5200. The sizes are
 * invented, since the test renderer does no layout and scroll events have to supply them.
 */
const BOTTOM = CONTENT - VIEWPORT;

/** The list scrolled to `offset`, as the platform reports it. */
async function scrollTo(offset: number) {
  await fireEvent.scroll(screen.getByTestId('message-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 400, height: CONTENT },
      layoutMeasurement: { width: 400, height: VIEWPORT },
    },
  });
}

/**
 * The query gives null instead of throwing, so the same helper serves checks for presence and for
 * absence.
 */
const jumpControl = () => screen.queryByRole('button', { name: 'Jump to newest' });

/**
 * Leaves one finished turn on the screen, so that the next send is accepted, and returns the app
 * so that a test can supply further answers.
 */
async function openChatWithOneTurn() {
  const app = await renderApp({ onboardingDone: true });
  await fireEvent.press(await screen.findByRole('button', { name: 'Ask Questions' }));
  await fireEvent.changeText(await screen.findByTestId('composer'), 'First question');
  await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await app.service.answer('First answer');
  await screen.findByText('First answer');
  return app;
}

async function send(text: string) {
  await fireEvent.changeText(screen.getByTestId('composer'), text);
  await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

describe('"Jump to newest"', () => {
  it('shows once the user scrolls away, counts the answers that arrive, and goes on a press', async () => {
    const app = await openChatWithOneTurn();
    await scrollTo(BOTTOM);
    expect(jumpControl()).not.toBeOnTheScreen();

    await send('Second question');
    // Offset 5100 is 100 short of the bottom and still counts as being there; 1000, used next, is
    // 4200 short and brings up the control.
    await scrollTo(BOTTOM - 100);
    expect(jumpControl()).not.toBeOnTheScreen();
    await scrollTo(1000);
    expect(jumpControl()).toBeOnTheScreen();
    // No answer has arrived since the user scrolled away, so the control shows without a number.
    expect(screen.queryByTestId('jump-to-newest-count')).not.toBeOnTheScreen();

    await app.service.answer('Second answer');
    await screen.findByText('Second answer');
    // Only the second answer counts, as the first came before the user left the bottom. The number
    // stays out of the accessible name checked next.
    expect(screen.getByTestId('jump-to-newest-count')).toHaveTextContent('1');
    expect(jumpControl()).toHaveAccessibleName('Jump to newest');

    await fireEvent.press(screen.getByRole('button', { name: 'Jump to newest' }));
    // No scroll event follows the press here, so the control has to go on the press itself and not
    // on reaching the bottom.
    expect(jumpControl()).not.toBeOnTheScreen();
  });

  it('goes when the user scrolls back down, and when the user sends', async () => {
    await openChatWithOneTurn();
    await scrollTo(BOTTOM);
    await scrollTo(500);
    expect(jumpControl()).toBeOnTheScreen();
    // Being 50 short of the bottom is enough for the control to go; the user need not reach the
    // exact end.
    await scrollTo(BOTTOM - 50);
    expect(jumpControl()).not.toBeOnTheScreen();

    await scrollTo(500);
    expect(jumpControl()).toBeOnTheScreen();
    await send('Sent from far up');
    expect(await screen.findByText('Sent from far up')).toBeOnTheScreen();
    // The last reported offset is still 500, so it is the send that removes the control.
    expect(jumpControl()).not.toBeOnTheScreen();
  });

  it('does not show when the content grows under a list that stays still', async () => {
    const app = await openChatWithOneTurn();
    await scrollTo(BOTTOM);
    await send('Tell me more');
    await app.service.answer('A long answer');
    await screen.findByText('A long answer');
    // The new answer makes the content taller before the list follows it to the bottom.
    await fireEvent.scroll(screen.getByTestId('message-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: BOTTOM },
        contentSize: { width: 400, height: CONTENT + 900 },
        layoutMeasurement: { width: 400, height: VIEWPORT },
      },
    });
    // The content is now 6900 high, which puts the bottom at 6100 while the offset is still 5200.
    // The list is therefore 900 short of the end, yet the user has not moved it, so distance alone
    // must not bring up the control.
    expect(jumpControl()).not.toBeOnTheScreen();
  });
});
