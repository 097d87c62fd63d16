/*
 * Fetches the remote configuration and wraps its service address in a MyConfigs. Callers take the
 * shared instance and await init, which applies the fetch settings, then fetches and reads, and
 * turns a failure along the way into a crash report and undefined.
 */
import { platform } from '../platform/platform_services';
import type { RemoteConfigBackend } from '../platform/remote_config';
import { stackOf } from '../platform/crash_reporter';
import { MyConfigs } from '../config/my_configs';

const SIXTY_SECONDS_MS = 60_000;

export class RemoteConfigService {
  private static _instance: RemoteConfigService | undefined;

  private constructor(private readonly remoteConfig: RemoteConfigBackend) {}

  private static _internal(): RemoteConfigService {
    return new RemoteConfigService(platform().remoteConfig);
  }

  /** The process-wide instance, made on first request. */
  static instance(): RemoteConfigService {
    RemoteConfigService._instance ??= RemoteConfigService._internal();
    return RemoteConfigService._instance;
  }

  /** Yields the configuration, or undefined after reporting any failure; never throws. */
  async init(): Promise<MyConfigs | undefined> {
    try {
      await this.remoteConfig.setConfigSettings({
        fetchTimeoutMillis: SIXTY_SECONDS_MS,
        minimumFetchIntervalMillis: SIXTY_SECONDS_MS,
      });
      // The await keeps a rejected fetch inside this try; returning the bare promise would let it
      // bypass the catch.
      return await this._fetchAndActivate();
    } catch (error) {
      await platform().crashReporter.recordError(error, stackOf(error), 'message', true);
      return undefined;
    }
  }

  private async _fetchAndActivate(): Promise<MyConfigs> {
    // Must finish before the read below, since getString sees only activated values.
    await this.remoteConfig.fetchAndActivate();
    return new MyConfigs(this.remoteConfig.getString('service_url'));
  }
}
