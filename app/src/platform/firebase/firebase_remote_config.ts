import { fetchAndActivate, getRemoteConfig, getString } from '@react-native-firebase/remote-config';

import type { RemoteConfigBackend, RemoteConfigSettings } from '../remote_config';

export class FirebaseRemoteConfig implements RemoteConfigBackend {
  // Made on first use: the instance needs the default app, which start-up initialises first.
  private get remoteConfig() {
    return getRemoteConfig();
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    // The modular API takes settings through the property; the SDK queues the native update ahead
    // of the fetch that follows.
    this.remoteConfig.settings = settings;
  }

  async fetchAndActivate(): Promise<boolean> {
    return fetchAndActivate(this.remoteConfig);
  }

  getString(key: string): string {
    return getString(this.remoteConfig, key);
  }
}
