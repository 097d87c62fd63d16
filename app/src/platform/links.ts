import { Linking } from 'react-native';

/** The platform's URL launcher. */
export interface LinkOpener {
  /** Opens an address in the application that handles it; fails when none can. */
  open(address: string): Promise<void>;
}

export class ReactNativeLinks implements LinkOpener {
  async open(address: string): Promise<void> {
    await Linking.openURL(address);
  }
}
