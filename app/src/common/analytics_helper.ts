/*
 * Looks up the platform's analytics service on first use and keeps it in a static field, so that
 * later calls reuse it.
 */
import type { AnalyticsService } from '../platform/analytics';
import { platform } from '../platform/platform_services';

export class AnalyticsHelper {
  private static _analytics: AnalyticsService | undefined;

  static get analytics(): AnalyticsService {
    AnalyticsHelper._analytics ??= platform().analytics;
    return AnalyticsHelper._analytics;
  }

  static async configure(): Promise<void> {
    await AnalyticsHelper.analytics.setAnalyticsCollectionEnabled(true);
  }
}
