/*
 * Decides when a rating request is due from three conditions: enough days passed, enough launches
 * counted, and no final answer given. A caller awaits init, which loads their state and counts the
 * launch, before it reads shouldOpenDialog. Afterwards it reports what happened through callEvent,
 * which offers the event to every condition and saves them all when one changed. The review dialog
 * and the store page are reached through the platform services.
 */
import { PreferenceKeys } from '../config/preference_keys';
import { platform } from '../platform/platform_services';
import type { PreferenceStore } from '../platform/preferences';

export type RatingEvent =
  | 'initialized'
  | 'rateButtonPressed'
  | 'laterButtonPressed'
  | 'noButtonPressed'
  | 'requestedNativeReview'
  | 'dialogOpened';

export interface RatingPromptConfig {
  /** Shared by the stored values; each adds its own word. */
  preferencesPrefix: string;
  minDays: number;
  remindDays: number;
  minLaunches: number;
  remindLaunches: number;
  androidStoreId: string;
  iosAppStoreId: string;
}

const dayMs = 24 * 60 * 60 * 1000;

interface RatingCondition {
  load(store: PreferenceStore, prefix: string): Promise<void>;
  save(store: PreferenceStore, prefix: string): Promise<void>;
  /** Yields whether the event changed what the condition keeps. */
  onEvent(event: RatingEvent): boolean;
  isMet(): boolean;
}

/** Postponing: the user asked to be reminded later, or the platform's own dialog took over. */
function postpones(event: RatingEvent): boolean {
  return event === 'laterButtonPressed' || event === 'requestedNativeReview';
}

class MinimumDaysCondition implements RatingCondition {
  private minimumDate = 0;

  constructor(
    private readonly minDays: number,
    private readonly remindDays: number,
    private readonly now: () => number,
  ) {}

  /**
   * With nothing stored, the wait starts at this load: minDays 1 puts the date 86,400,000 ms
   * ahead. The save that follows the 'initialized' event keeps that date; without it each start
   * would push the date out again.
   */
  async load(store: PreferenceStore, prefix: string): Promise<void> {
    this.minimumDate =
      (await store.getInt(prefix + PreferenceKeys.ratingMinimumDate)) ?? this.now() + this.minDays * dayMs;
  }

  async save(store: PreferenceStore, prefix: string): Promise<void> {
    await store.setInt(prefix + PreferenceKeys.ratingMinimumDate, this.minimumDate);
  }

  onEvent(event: RatingEvent): boolean {
    if (!postpones(event)) return false;
    // The new wait runs from the moment of postponing, not from the old date.
    this.minimumDate = this.now() + this.remindDays * dayMs;
    return true;
  }

  isMet(): boolean {
    return this.now() > this.minimumDate;
  }
}

class MinimumLaunchesCondition implements RatingCondition {
  private launches = 0;

  constructor(
    private readonly minLaunches: number,
    private readonly remindLaunches: number,
  ) {}

  async load(store: PreferenceStore, prefix: string): Promise<void> {
    this.launches = (await store.getInt(prefix + PreferenceKeys.ratingLaunches)) ?? 0;
  }

  async save(store: PreferenceStore, prefix: string): Promise<void> {
    await store.setInt(prefix + PreferenceKeys.ratingLaunches, this.launches);
  }

  /**
   * With minLaunches 1 and remindLaunches 3, the first launch counts 1 and meets the condition;
   * postponing then drops the count to -2, and three more launches bring it back to 1.
   */
  onEvent(event: RatingEvent): boolean {
    if (event === 'initialized') {
      this.launches += 1;
      return true;
    }
    if (!postpones(event)) return false;
    // May go below zero: the prompt then waits for that many more launches.
    this.launches -= this.remindLaunches;
    return true;
  }

  isMet(): boolean {
    return this.launches >= this.minLaunches;
  }
}

class DoNotOpenAgainCondition implements RatingCondition {
  private doNotOpenAgain = false;

  async load(store: PreferenceStore, prefix: string): Promise<void> {
    this.doNotOpenAgain = (await store.getBool(prefix + PreferenceKeys.ratingDoNotOpenAgain)) ?? false;
  }

  async save(store: PreferenceStore, prefix: string): Promise<void> {
    await store.setBool(prefix + PreferenceKeys.ratingDoNotOpenAgain, this.doNotOpenAgain);
  }

  onEvent(event: RatingEvent): boolean {
    // Both answers are final: no event sets the flag back to false, and it is stored, so later
    // starts keep it.
    if (event !== 'rateButtonPressed' && event !== 'noButtonPressed') return false;
    this.doNotOpenAgain = true;
    return true;
  }

  isMet(): boolean {
    return !this.doNotOpenAgain;
  }
}

/** When to ask the user for a store rating, kept across starts in the preference store. */
export class RatingPrompt {
  private readonly conditions: readonly RatingCondition[];

  constructor(
    readonly config: RatingPromptConfig,
    now: () => number = Date.now,
  ) {
    this.conditions = [
      new MinimumDaysCondition(config.minDays, config.remindDays, now),
      new MinimumLaunchesCondition(config.minLaunches, config.remindLaunches),
      new DoNotOpenAgainCondition(),
    ];
  }

  /** Loads the stored state and counts this launch. */
  async init(): Promise<void> {
    const store = await platform().preferences();
    // Loading has to come before the event, since a launch counted first would be overwritten by
    // the stored count.
    for (const condition of this.conditions) await condition.load(store, this.config.preferencesPrefix);
    await this.callEvent('initialized');
  }

  /** Due only when every condition is met, checked in order. */
  get shouldOpenDialog(): boolean {
    return this.conditions.every((condition) => condition.isMet());
  }

  async callEvent(event: RatingEvent): Promise<void> {
    let changed = false;
    // onEvent stands left of || so that every condition sees the event even after an earlier one
    // changed; the other way round, short-circuiting would skip it. 'laterButtonPressed', for one,
    // must reach both the days and the launches.
    for (const condition of this.conditions) changed = condition.onEvent(event) || changed;
    // 'dialogOpened' changes no condition, so it ends here without a write.
    if (!changed) return;
    const store = await platform().preferences();
    // Saves the unchanged conditions too: on a first launch only the launch count changes, yet the
    // starting date must be stored with it.
    for (const condition of this.conditions) await condition.save(store, this.config.preferencesPrefix);
  }

  async isNativeReviewAvailable(): Promise<boolean> {
    return platform().storeReview.isAvailable();
  }

  async launchNativeReviewDialog(): Promise<void> {
    await platform().storeReview.requestReview();
  }

  async launchStore(): Promise<void> {
    await platform().storeReview.openStorePage({ android: this.config.androidStoreId, ios: this.config.iosAppStoreId });
  }
}
