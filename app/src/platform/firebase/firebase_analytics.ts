/*
 * Passes the collection switch to Firebase Analytics, looking up the default app's instance on
 * each call.
 */
import { getAnalytics, setAnalyticsCollectionEnabled } from '@react-native-firebase/analytics';

import type { AnalyticsService } from '../analytics';

export class FirebaseAnalytics implements AnalyticsService {
  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    await setAnalyticsCollectionEnabled(getAnalytics(), enabled);
  }
}
