import { Platform } from 'react-native';

import type { LinkOpener } from './links';

export interface StoreIds {
  android: string;
  ios: string;
}

export interface StoreReviewService {
  /** Whether the platform can show its own in-app review dialog. */
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  /** Opens the app's page in the platform's store. */
  openStorePage(ids: StoreIds): Promise<void>;
}

/** The app's store pages: the store app first, its web page when the store app cannot open. */
export function storePageUrls(os: string, ids: StoreIds): string[] {
  const play = `https://play.google.com/store/apps/details?id=${encodeURIComponent(ids.android)}`;
  if (os === 'ios') {
    const appStore = `apps.apple.com/app/id${encodeURIComponent(ids.ios)}?action=write-review`;
    return [`itms-apps://${appStore}`, `https://${appStore}`];
  }
  if (os === 'android') return [`market://details?id=${encodeURIComponent(ids.android)}`, play];
  return [play];
}

// Loaded with the rating step, after the home screen's first frame.
const storeReview = () => import('expo-store-review');

/** Over expo-store-review; on web no review dialog is available. */
export class ExpoStoreReview implements StoreReviewService {
  constructor(private readonly links: LinkOpener) {}

  async isAvailable(): Promise<boolean> {
    return (await storeReview()).isAvailableAsync();
  }

  async requestReview(): Promise<void> {
    await (await storeReview()).requestReview();
  }

  async openStorePage(ids: StoreIds): Promise<void> {
    let failure: unknown;
    for (const url of storePageUrls(Platform.OS, ids)) {
      try {
        await this.links.open(url);
        return;
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }
}
