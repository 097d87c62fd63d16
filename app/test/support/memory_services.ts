import { EnvAssetNotFoundError, type EnvAssetReader } from '../../src/platform/env_asset';
import { decodeStoredValue, JsonPreferenceStore } from '../../src/platform/preferences';

/** An environment asset held in memory; `undefined` text stands for a missing asset. */
export class MemoryEnvAsset implements EnvAssetReader {
  constructor(
    private readonly text: string | undefined,
    readonly name = 'environments/dev.env',
  ) {}

  async readText(): Promise<string> {
    if (this.text === undefined) throw new EnvAssetNotFoundError(this.name);
    return this.text;
  }
}

/** A store that lives in memory only; `entries` shows what was written, in raw form. */
export class MemoryPreferenceStore extends JsonPreferenceStore {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, unknown> = {}) {
    const entries = new Map(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]));
    super({
      getItem: async (key) => entries.get(key) ?? null,
      setItem: async (key, value) => {
        entries.set(key, value);
      },
    });
    this.entries = entries;
  }

  raw(key: string): unknown {
    return decodeStoredValue(this.entries.get(key) ?? null);
  }
}
