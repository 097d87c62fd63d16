import { platform } from './platform_services';

export interface LaunchOptions {
  /** Addresses for which this returns false are refused without reaching the launcher. */
  follows?: (address: string) => boolean;
  /** Runs with the launcher's error before the failure is raised. */
  onFailure?: (error: unknown) => Promise<void>;
}

/**
 * Opens an address with the platform's launcher. One that cannot be opened raises "Could not launch "
 * and the address, for the app-wide handler of uncaught errors; nothing is shown on screen.
 */
export async function launchUrl(address: string, options: LaunchOptions = {}): Promise<void> {
  const { follows, onFailure } = options;
  if (follows === undefined || follows(address)) {
    try {
      await platform().links.open(address);
      return;
    } catch (error) {
      await onFailure?.(error);
    }
  }
  throw new Error(`Could not launch ${address}`);
}
