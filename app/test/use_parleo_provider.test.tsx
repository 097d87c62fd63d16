/*
 * Checks how `ParleoProviderRoot` creates its provider and shares it between screens. Two small
 * components stand for the two ways of reading it: `Subscribed` redraws when the provider changes,
 * `Once` does not. Each hands the provider it got to a mock on every render, so the tests can
 * compare both identity and number of renders.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { API } from '../src/api/api_service';
import { serviceLocator } from '../src/common/locator';
import { MyConfigs } from '../src/config/my_configs';
import { UniqueIdService } from '../src/common/unique_id_service';
import type { ParleoProvider } from '../src/ParleoProvider';
import { ParleoProviderRoot, useParleoProvider, useParleoProviderOnce } from '../src/use_parleo_provider';
import { FakeDeviceInfo, installFakePlatform } from './support/fake_platform';

const configs = new MyConfigs('http://127.0.0.1:9');
let api: API;
const subscribedRendered = jest.fn<void, [ParleoProvider]>();
const onceRendered = jest.fn<void, [ParleoProvider]>();

function Subscribed() {
  const provider = useParleoProvider();
  subscribedRendered(provider);
  return <Text testID="label">{provider.error ?? 'no error'}</Text>;
}

function Once() {
  const provider = useParleoProviderOnce();
  onceRendered(provider);
  return <Text>{provider.appVersion}</Text>;
}

// The fake platform and the reset come before `API.get`, so the client is obtained afresh for each
// test. The Android build identifier given here is the one the provider should end up with.
beforeEach(() => {
  installFakePlatform({ deviceInfo: new FakeDeviceInfo('android', { android: 'BUILD.1' }) });
  API.resetForTests();
  serviceLocator.registerLazySingleton(UniqueIdService, () => new UniqueIdService());
  api = API.get(configs.serviceUrl);
  subscribedRendered.mockClear();
  onceRendered.mockClear();
});

// Empties the locator so that the next test can register `UniqueIdService` again.
afterEach(() => serviceLocator.reset());

describe('ParleoProviderRoot', () => {
  it('makes no provider until a screen asks for one', async () => {
    const fetchId = jest.spyOn(UniqueIdService, 'getDeviceUniqueId');
    await render(
      <ParleoProviderRoot api={api} configs={configs}>
        <Text>no screen reads it</Text>
      </ParleoProviderRoot>,
    );
    // The device identifier is fetched while a provider is being set up, so no fetch means no
    // provider was made.
    expect(fetchId).not.toHaveBeenCalled();
    // No hook in these tests restores spies, so this one has to be undone here.
    fetchId.mockRestore();
  });

  it('offers one provider, set up on creation, redrawing only subscribed screens', async () => {
    await render(
      <ParleoProviderRoot api={api} configs={configs}>
        <Subscribed />
        <Once />
      </ParleoProviderRoot>,
    );
    const seen = [...subscribedRendered.mock.calls, ...onceRendered.mock.calls].map(([each]) => each);
    const provider = seen[0];
    // Covers every render of both components, so a provider replaced between two renders would
    // fail too.
    expect(seen.every((each) => each === provider)).toBe(true);
    expect(provider?.api).toBe(api);
    expect(provider?.remoteConfig).toBe(configs);
    expect(provider?.appVersion).toBe('1.4.2-27');
    expect(provider?.uniqueDeviceId).toBe('BUILD.1');

    // Setup may already have caused redraws, so the counts are taken just before the change and
    // compared with those after it.
    const before = { subscribed: subscribedRendered.mock.calls.length, once: onceRendered.mock.calls.length };
    await act(async () => provider?.setError('Empty, Please enter a question'));
    expect(screen.getByTestId('label').props.children).toBe('Empty, Please enter a question');
    expect(subscribedRendered.mock.calls.length).toBeGreaterThan(before.subscribed);
    expect(onceRendered.mock.calls.length).toBe(before.once);
  });

  it('refuses a screen outside the root', async () => {
    // React logs the error thrown during render; the spy keeps it out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Subscribed />)).rejects.toThrow('useParleoProvider needs a ParleoProviderRoot above it');
    jest.restoreAllMocks();
  });
});
