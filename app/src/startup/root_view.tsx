import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { startTransition, useSyncExternalStore, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { installFocusRing } from '../ui/a11y/focus_ring';

let rootElement: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The registered root component: shows whatever start-up hands over, nothing before that. */
export function AppHost(): ReactElement | null {
  return useSyncExternalStore(subscribe, () => rootElement);
}

let bound = false;
let registered = false;

// A phone's native host needs the root registered while the bundle loads. A browser has no such
// host: there the root is made when start-up hands it something to show, so that its first render
// draws that instead of an empty frame drawn again a moment later.
const REGISTER_AT_START = Platform.OS !== 'web';

function register(): void {
  if (registered) return;
  registered = true;
  registerRootComponent(AppHost);
}

/** Brings the UI toolkit up. */
export function initializeToolkit(): void {
  if (bound) return;
  bound = true;
  installFocusRing();
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  if (REGISTER_AT_START) register();
}

export function runRootView(element: ReactElement): void {
  rootElement = element;
  // Made in a transition, the browser's root draws its first screen in short slices, yielding to
  // the page between them, instead of in one long task.
  startTransition(register);
  for (const listener of listeners) listener();
  void SplashScreen.hideAsync().catch(() => undefined);
}
