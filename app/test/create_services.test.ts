import { overrideSettings } from '../src/config/settings';
import { ConsoleCrashReporter } from '../src/platform/crash_reporter';
import { FirebaseCrashReporter } from '../src/platform/firebase/firebase_crash_reporter';
import { FirebaseRemoteConfig } from '../src/platform/firebase/firebase_remote_config';
import { LocalRemoteConfig } from '../src/platform/remote_config';
// jest resolves modules as a phone build does, so this is the phone composition.
import { createPlatformServices } from '../src/platform/create_services';

describe('phone service composition', () => {
  it('uses the in-process services in local mode', () => {
    overrideSettings({ firebaseEnabled: false, serviceUrl: 'https://api.example.com' });
    const services = createPlatformServices();
    expect(services.crashReporter).toBeInstanceOf(ConsoleCrashReporter);
    expect(services.remoteConfig).toBeInstanceOf(LocalRemoteConfig);
    expect(services.remoteConfig.getString('service_url')).toBe('https://api.example.com');
  });

  it('uses Firebase when the build carries its project files', () => {
    overrideSettings({ firebaseEnabled: true });
    const services = createPlatformServices();
    expect(services.crashReporter).toBeInstanceOf(FirebaseCrashReporter);
    expect(services.remoteConfig).toBeInstanceOf(FirebaseRemoteConfig);
  });
});
