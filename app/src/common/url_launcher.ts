import { Linking } from 'react-native';

/**
 * Opens an address with the platform's URL launcher; true when the platform took it. A launcher that
 * cannot open the address answers false here rather than failing.
 */
export async function launchUrl(address: string): Promise<boolean> {
  try {
    await Linking.openURL(address);
    return true;
  } catch {
    return false;
  }
}

/** Opens an address in an external application; a failing launcher raises its own error. */
export async function launchUrlExternally(address: string): Promise<void> {
  await Linking.openURL(address);
}
