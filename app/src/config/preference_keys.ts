/**
 * Every key the app keeps in the preference store. Stored values outlive updates of the app, so a
 * key is never renamed.
 */
export const PreferenceKeys = {
  /** true once the intro is finished. */
  onboardingDone: 'isDoneOnboarding',
  /** The rating prompt's state: this prefix, then one word per condition. */
  ratingPrefix: 'rateMyApp_',
  ratingMinimumDate: 'minimumDate',
  ratingLaunches: 'launches',
  ratingDoNotOpenAgain: 'doNotOpenAgain',
} as const;
