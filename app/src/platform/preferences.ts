/*
 * Keeps booleans and whole numbers as JSON text in a string key-value backend. Writes stringify
 * the value; reads go through decodeStoredValue and then check the type, so a missing, unparsable
 * or wrongly typed entry reads as undefined and the caller picks its own default.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The key-value preference store. Values are kept as JSON so that types survive a restart. */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
}

export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Text that is not JSON yields undefined instead of throwing, so one damaged entry reads like an
 * absent one.
 */
export function decodeStoredValue(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export class JsonPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: KeyValueBackend) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const value = decodeStoredValue(await this.backend.getItem(key));
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.backend.setItem(key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = decodeStoredValue(await this.backend.getItem(key));
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    // The fraction is dropped because getInt turns non-integers away: 2.7 is stored as 2, -2.7 as
    // -2.
    await this.backend.setItem(key, JSON.stringify(Math.trunc(value)));
  }
}

/** The device's store (AsyncStorage: app storage on phones, localStorage on web). */
export function devicePreferenceStore(): PreferenceStore {
  return new JsonPreferenceStore(AsyncStorage);
}
