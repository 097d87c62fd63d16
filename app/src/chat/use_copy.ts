import { useCallback } from 'react';

import { platform } from '../platform/platform_services';
import { useMessenger } from '../ui/messenger';

const COPIED = 'Copied to clipboard';
const SNACK_BAR_MS = 1000;

/**
 * Puts a text on the clipboard and, once the platform has taken it, says so in the snack bar. A
 * failing clipboard is left to the app-wide handler of uncaught errors.
 */
export function useCopy(): (text: string) => void {
  const messenger = useMessenger();
  return useCallback(
    (text: string) => {
      void platform()
        .clipboard.setText(text)
        .then(() => messenger.showSnackBar(COPIED, SNACK_BAR_MS));
    },
    [messenger],
  );
}
