import { Asset } from 'expo-asset';
import { Image } from 'react-native';

import { PreferenceKeys } from '../config/preference_keys';
import { devicePreferenceStore } from '../platform/preferences';

/** The picture at the top of home, in its first frame. */
export const HOME_TOP_PICTURE: number = require('../../assets/ai_eye.webp');

let loading: Promise<void> | undefined;
let loaded = false;

/** Whether the browser opens on home: the intro is done and the address is home's. */
export function opensOnHome(onboardingDone: boolean): boolean {
  return onboardingDone && window.location.pathname === '/';
}

/**
 * Loads home's top picture (once) into the image cache, so that home draws it in the render that
 * first shows it; a picture that cannot be loaded is not waited for.
 */
export function loadHomePicture(): Promise<void> {
  loading ??= Image.prefetch(Asset.fromModule(HOME_TOP_PICTURE).uri)
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      loaded = true;
    });
  return loading;
}

export function homePictureLoaded(): boolean {
  return loaded;
}

/**
 * Reads the first-run flag as start-up will, but ahead of it, and if the browser opens on home,
 * starts loading its picture: it is fetched and decoded while the app's modules are evaluated.
 */
export function loadFirstScreenPictureAhead(): Promise<void> {
  return devicePreferenceStore()
    .getBool(PreferenceKeys.onboardingDone)
    .then((done) => {
      if (opensOnHome(done === true)) void loadHomePicture();
    })
    .catch(() => undefined);
}
