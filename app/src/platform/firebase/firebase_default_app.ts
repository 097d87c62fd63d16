import { getApp } from '@react-native-firebase/app';

import type { FirebaseAppService } from '../firebase_app';

export class FirebaseDefaultApp implements FirebaseAppService {
  async initializeDefaultApp(): Promise<void> {
    // The native SDK creates the default app from the bundled project files; this throws when
    // those are missing.
    getApp();
  }
}
