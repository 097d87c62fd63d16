/** @jest-environment node */
// The node environment makes axios use its real HTTP transport instead of the app's fetch shim.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, stopApp, type App } from './app_harness';

jest.setTimeout(20_000);
let app: App;
afterEach(stopApp);

async function openChat() {
  app = await renderApp({ onboardingDone: true });
  await fireEvent.press(await screen.findByRole('button', { name: 'Ask Questions' }));
  return screen.findByTestId('composer');
}

describe('the chat page', () => {
  it('sends the typed prompt, waits with the indicator, then shows the answer', async () => {
    const composer = await openChat();
    await fireEvent.changeText(composer, 'What is a haiku?');
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));

    expect(await screen.findByText('What is a haiku?')).toBeTruthy();
    expect(screen.getByTestId('three-dots')).toBeTruthy();
    expect(screen.getByTestId('composer').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();

    await app.service.answer('Five, seven, five.');
    expect(await screen.findByText('Five, seven, five.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('three-dots')).toBeNull());
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
    expect(app.service.prompts).toEqual(['What is a haiku?']);
  });
});
