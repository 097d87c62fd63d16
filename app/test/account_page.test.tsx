/** @jest-environment node */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { launchUrl } from '../src/platform/launch_url';
import { settings } from '../src/config/settings';
import { renderApp, stopApp } from './support/app_harness';
import { FakePackageInfo } from './support/fake_platform';

jest.setTimeout(20_000);
// Runs after failed tests too, so an app left open by one test does not reach the next.
afterEach(stopApp);

/**
 * Starts past onboarding, presses the Settings button and waits for the title, whose text begins
 * with four spaces. The returned app gives tests its platform fakes.
 */
async function openSettings(packageInfo = new FakePackageInfo()) {
  const app = await renderApp({ onboardingDone: true, platform: { packageInfo } });
  await fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  await screen.findByText('    Settings');
  return app;
}

describe('the settings screen', () => {
  it('shows an empty version line that fills in once the version is read', async () => {
    // With `true` as second argument the version stays unread until `release()`, which lets the
    // test see the line before it fills.
    const packageInfo = new FakePackageInfo({ version: '1.4.2', buildNumber: '27' }, true);
    await openSettings(packageInfo);
    expect(screen.getByText('Build Version')).toBeOnTheScreen();
    expect(screen.getByTestId('build-version').props.children).toBe('');

    // Releasing inside `act` lets React apply the resulting state update. Version 1.4.2 and build
    // 27 are then joined with a hyphen, as 1.4.2-27.
    await act(async () => packageInfo.release());
    await waitFor(() => expect(screen.getByTestId('build-version').props.children).toBe('1.4.2-27'));
  });

  it('shows the legal links and the credit line', async () => {
    await openSettings();
    expect(screen.getByRole('link', { name: 'Privacy Policy' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Terms of Use' })).toBeOnTheScreen();
    expect(screen.getByText('Made with ')).toBeOnTheScreen();
    expect(screen.getByText(' in the USA')).toBeOnTheScreen();
  });

  // `address` is a function because the table is built while tests are being collected; the
  // settings are read only when the test runs.
  it.each([
    { link: 'Privacy Policy', address: () => settings().privacyPolicyUrl },
    { link: 'Terms of Use', address: () => settings().termsOfUseUrl },
  ])('opens "$link" with the URL launcher', async ({ link, address }) => {
    const app = await openSettings();
    await fireEvent.press(screen.getByRole('link', { name: link }));
    expect(app.platform.links.opened).toEqual([address()]);
  });

  it('raises "Could not launch " for an address the platform cannot open, and reports nothing itself', async () => {
    const app = await openSettings();
    // The failure goes on the fake that `launchUrl` uses, and the function is called directly. It
    // rejects with the address in its message, while the crash reporter's list stays empty.
    app.platform.links.failure = new Error('No app can open it');
    await expect(launchUrl('https://legal.example.com/terms')).rejects.toThrow(
      'Could not launch https://legal.example.com/terms',
    );
    expect(app.platform.crashReporter.reports).toEqual([]);
  });

  it('closes back to the home screen', async () => {
    await openSettings();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // `queryByText` gives null for a missing title where `getByText` would throw, so `waitFor` can
    // retry until the screen has gone.
    await waitFor(() => expect(screen.queryByText('    Settings')).not.toBeOnTheScreen());
    expect(screen.getByRole('button', { name: 'Ask Questions' })).toBeOnTheScreen();
  });
});
