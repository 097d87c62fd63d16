import { settings } from '../config/settings';
import { createLocalServices } from './create_local_services';
import type { PlatformServices } from './platform_services';

export function createPlatformServices(): PlatformServices {
  const local = createLocalServices(settings().serviceUrl);
  if (!settings().firebaseEnabled) return local;
  // Loaded only in a Firebase build: the Firebase packages look for their native modules as they
  // load, and a build without the project files links none (react-native.config.js).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createFirebaseServices } = require('./firebase/firebase_services') as typeof import('./firebase/firebase_services');
  return createFirebaseServices(local);
}
