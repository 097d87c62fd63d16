import { settings } from '../config/settings';
import { log } from '../logging/logger';
import { createLocalServices } from './create_local_services';
import { errorMessage } from './crash_reporter';
import type { PlatformServices } from './types';

type FirebaseServicesModule = typeof import('./firebase/firebase_services');

export function createPlatformServices(): PlatformServices {
  const local = createLocalServices(settings().serviceUrl);
  if (!settings().firebaseEnabled) return local;
  // Loaded only in a Firebase build: the Firebase packages look for their native modules as they
  // load, and a build without the project files links none (react-native.config.js).
  let firebase: FirebaseServicesModule;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    firebase = require('./firebase/firebase_services') as FirebaseServicesModule;
  } catch (error) {
    // A development client built without the files, served by a Metro that was given them.
    log.warn('firebase', `This build has no Firebase native code; running in local mode (${errorMessage(error)})`);
    return local;
  }
  return firebase.createFirebaseServices(local);
}
