import Constants from 'expo-constants';

import { readBuildSettings, type BuildSettings } from './build_settings';

let current: BuildSettings | undefined;

/** The app's build-time settings, read once from the Expo config. */
export function settings(): BuildSettings {
  current ??= readBuildSettings(Constants.expoConfig?.extra);
  return current;
}

/** Replaces the settings; for tests and local tooling. */
export function overrideSettings(values: Partial<BuildSettings>): void {
  current = { ...settings(), ...values };
}
