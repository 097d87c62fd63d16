import { log } from '../logging/logger';

export interface FirebaseAppService {
  /** Makes sure the default Firebase app exists; throws when it cannot be set up. */
  initializeDefaultApp(): Promise<void>;
}

/** Local mode has no Firebase project: nothing to initialise. */
export class LocalFirebaseApp implements FirebaseAppService {
  async initializeDefaultApp(): Promise<void> {
    log.info('firebase', 'local mode: no Firebase project configured');
  }
}
