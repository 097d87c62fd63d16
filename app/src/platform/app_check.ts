import type { AndroidAttestationProvider, AppleAttestationProvider } from '../config/build_settings';
import { log } from '../logging/logger';

export interface AttestationProviders {
  android: AndroidAttestationProvider;
  apple: AppleAttestationProvider;
}

export interface AppCheckService {
  /** Activates App Check; start-up asks twice, and a second call keeps the first activation. */
  activate(providers: AttestationProviders): Promise<void>;
  /** The current App Check token, or null where App Check cannot give one. */
  getToken(): Promise<string | null>;
}

/** Local mode: activation is recorded on the console and no token is ever available. */
export class LocalAppCheck implements AppCheckService {
  private activated = false;

  async activate(providers: AttestationProviders): Promise<void> {
    if (this.activated) return;
    this.activated = true;
    log.info('appcheck', { activated: providers });
  }

  async getToken(): Promise<string | null> {
    return null;
  }
}
