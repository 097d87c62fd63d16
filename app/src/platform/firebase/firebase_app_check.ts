/*
 * Asks Firebase for App Check tokens: `activate` keeps the instance that `getToken` uses, so until
 * then the answer is null.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getToken,
  initializeAppCheck,
  ReactNativeFirebaseAppCheckProvider,
  type AppCheck,
} from '@react-native-firebase/app-check';

import { log } from '../../logging/logger';
import type { AppCheckService, AttestationProviders } from '../app_check';

export class FirebaseAppCheck implements AppCheckService {
  private appCheck: AppCheck | undefined;

  async activate(providers: AttestationProviders): Promise<void> {
    if (this.appCheck) return;
    const provider = new ReactNativeFirebaseAppCheckProvider();
    provider.configure({ android: { provider: providers.android }, apple: { provider: providers.apple } });
    this.appCheck = initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
  }

  async getToken(): Promise<string | null> {
    if (!this.appCheck) return null;
    try {
      const result = await getToken(this.appCheck);
      // An empty token becomes null as well, so callers have one case to test for.
      return result.token || null;
    } catch (error) {
      // A failed request ends as a warning and null, not as a rejection the caller must catch.
      log.warn('appcheck', 'App Check token unavailable', error);
      return null;
    }
  }
}
