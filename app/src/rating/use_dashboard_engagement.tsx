import { useEffect, useRef, type ReactElement } from 'react';

import { PreferenceKeys } from '../config/preference_keys';
import { settings } from '../config/settings';
import { askForNotification } from '../common/notifications/ask_for_notification';
import { RatingPrompt, type RatingPromptConfig } from './rating_prompt';
import { useRatingPrompt } from './use_rating_prompt';

export function dashboardRatingConfig(): RatingPromptConfig {
  return {
    preferencesPrefix: PreferenceKeys.ratingPrefix,
    minDays: 1,
    remindDays: 3,
    minLaunches: 1,
    remindLaunches: 3,
    androidStoreId: settings().androidStoreId,
    iosAppStoreId: settings().iosAppStoreId,
  };
}

/**
 * The home screen's rating prompt and notification step: both start after the first frame, once
 * per screen state. Render the returned element anywhere in the screen (it draws the rating dialog
 * in a portal).
 */
export function useDashboardEngagement(options: { now?: () => number } = {}): ReactElement {
  const { prompt, showRateDialog, dialog } = useRatingPrompt(
    () => new RatingPrompt(dashboardRatingConfig(), options.now),
  );
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const askForRating = async () => {
      await prompt.init();
      if (!prompt.shouldOpenDialog) return;
      await showRateDialog({
        listener: () => true,
        onDismissed: () => void prompt.callEvent('laterButtonPressed'),
      });
    };
    void askForRating();
    void askForNotification();
  }, [prompt, showRateDialog]);

  return dialog;
}
