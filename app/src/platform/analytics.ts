export interface AnalyticsService {
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
}

/** Local mode: the collection switch is only recorded. */
export class LocalAnalytics implements AnalyticsService {
  collectionEnabled = false;

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
    console.info(`[analytics] ${JSON.stringify({ collectionEnabled: enabled })}`);
  }
}
