/*
 * Renders a component that throws inside a `ToolkitErrorBoundary`, next to a healthy sibling, and
 * follows the failure from the fallback text through the crash report to a successful retry.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { ToolkitErrorBoundary } from '../src/startup/toolkit_error_boundary';
import { installToolkitErrorHook } from '../src/startup/toolkit_error_hook';
import { installFakePlatform } from './support/fake_platform';

/**
 * Read on each render of `Fragile`, so a test repairs the component by changing this flag from
 * outside.
 */
let broken = true;
function Fragile() {
  if (broken) throw new Error('render failed');
  return <Text>recovered</Text>;
}

describe('toolkit error hook', () => {
  it('records a render error as fatal while the rest of the app keeps running', async () => {
    const platform = installFakePlatform();
    installToolkitErrorHook();
    // React logs errors that a boundary catches; the spy keeps that expected noise out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);

    await render(
      <View>
        <Text>home screen</Text>
        <ToolkitErrorBoundary name="ChatPage">
          <Fragile />
        </ToolkitErrorBoundary>
      </View>,
    );

    expect(screen.getByText('home screen')).toBeOnTheScreen();
    expect(screen.getByText('Something went wrong on this screen.')).toBeOnTheScreen();
    // The list is compared whole, so a second report of the same error would fail here.
    expect(platform.crashReporter.reports).toEqual([
      expect.objectContaining({ message: 'render failed', reason: 'thrown building ChatPage', fatal: true }),
    ]);

    // This must come before the press, since the retry renders `Fragile` again and would otherwise
    // land back on the fallback.
    broken = false;
    // Android's system button draws its title in capitals.
    await fireEvent.press(screen.getByRole('button', { name: /^try again$/i }));
    expect(screen.getByText('recovered')).toBeOnTheScreen();
  });
});
