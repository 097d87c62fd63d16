export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export interface RemoteConfigBackend {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches and activates the remote values; yields whether new values were activated. */
  fetchAndActivate(): Promise<boolean>;
  /** A key the active values lack reads as the empty string. */
  getString(key: string): string;
}

/** Local mode: the "remote" values come from build settings. */
export class LocalRemoteConfig implements RemoteConfigBackend {
  constructor(private readonly values: Readonly<Record<string, string>>) {}

  async setConfigSettings(): Promise<void> {}

  async fetchAndActivate(): Promise<boolean> {
    return true;
  }

  getString(key: string): string {
    return this.values[key] ?? '';
  }
}
