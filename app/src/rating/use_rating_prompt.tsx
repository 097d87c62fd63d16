import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { log } from '../logging/logger';
import { RatingDialog, type RatingButton } from './rating_dialog';
import type { RatingEvent, RatingPrompt } from './rating_prompt';

export interface RateDialogOptions {
  /** Runs first on every button; only `true` lets the button go on with its own action. */
  listener: (button: RatingButton) => boolean | Promise<boolean>;
  /** The dialog was closed without a button, or could not open any more. */
  onDismissed: () => void;
}

const buttonEvents: Record<RatingButton, RatingEvent> = {
  rate: 'rateButtonPressed',
  later: 'laterButtonPressed',
  no: 'noButtonPressed',
};

// The store page and the review dialog belong to the platform; when they fail the app goes on.
async function tolerate(action: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    log.warn('rating', `Could not ${action}: ${String(error)}`);
  }
}

/**
 * One rating prompt for the life of the calling component, and the dialog element it shows; the
 * caller renders `dialog`.
 */
export function useRatingPrompt(createPrompt: () => RatingPrompt): {
  prompt: RatingPrompt;
  showRateDialog: (options: RateDialogOptions) => Promise<void>;
  dialog: ReactElement;
} {
  const [prompt] = useState(createPrompt);
  const [visible, setVisible] = useState(false);
  const shown = useRef<RateDialogOptions | null>(null);
  const busy = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showRateDialog = useCallback(
    async (options: RateDialogOptions) => {
      if (await prompt.isNativeReviewAvailable()) {
        await prompt.callEvent('requestedNativeReview');
        await tolerate('show the review dialog', () => prompt.launchNativeReviewDialog());
        return;
      }
      await prompt.callEvent('dialogOpened');
      if (!mounted.current) {
        options.onDismissed();
        return;
      }
      shown.current = options;
      setVisible(true);
    },
    [prompt],
  );

  const close = useCallback(() => {
    shown.current = null;
    setVisible(false);
  }, []);

  // One button at a time: a second tap while the first is being handled is ignored.
  const press = useCallback(
    async (button: RatingButton) => {
      const options = shown.current;
      if (!options || busy.current) return;
      busy.current = true;
      try {
        if (!(await options.listener(button))) return;
        await prompt.callEvent(buttonEvents[button]);
        close();
        if (button === 'rate') await tolerate('open the store page', () => prompt.launchStore());
      } finally {
        busy.current = false;
      }
    },
    [prompt, close],
  );

  const dismiss = useCallback(() => {
    const options = shown.current;
    if (!options || busy.current) return;
    close();
    options.onDismissed();
  }, [close]);

  const dialog = <RatingDialog visible={visible} onPress={(button) => void press(button)} onDismiss={dismiss} />;
  return { prompt, showRateDialog, dialog };
}
