import AsyncStorage from '@react-native-async-storage/async-storage';

/** The key-value preference store. Values are kept as JSON so that types survive a restart. */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
}

interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

function decode(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

class JsonPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: KeyValueBackend) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const value = decode(await this.backend.getItem(key));
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.backend.setItem(key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = decode(await this.backend.getItem(key));
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.backend.setItem(key, JSON.stringify(Math.trunc(value)));
  }
}

/** The device's store (AsyncStorage: app storage on phones, localStorage on web). */
export function devicePreferenceStore(): PreferenceStore {
  return new JsonPreferenceStore(AsyncStorage);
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
    return decode(this.entries.get(key) ?? null);
  }
}
