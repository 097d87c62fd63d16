/**
 * Fakes App Check: the provider keeps the options it was configured with, and the functions give
 * fixed results.
 */
export class ReactNativeFirebaseAppCheckProvider {
  providerOptions: unknown;
  configure(options: unknown): void {
    this.providerOptions = options;
  }
}
export const initializeAppCheck = jest.fn(() => ({ app: { name: '[DEFAULT]' } }));
export const getToken = jest.fn(async () => ({ token: 'app-check-token' }));
