import { log } from '../logging/logger';

export interface AnalyticsService {
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
}

/** Local mode: the collection switch is only recorded on the console. */
export class LocalAnalytics implements AnalyticsService {
  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    log.info('analytics', { collectionEnabled: enabled });
  }
}
