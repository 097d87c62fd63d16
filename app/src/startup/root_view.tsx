import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useSyncExternalStore, type ReactElement } from 'react';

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

/** Brings the UI toolkit up: the native host needs the root registered while the bundle loads. */
export function initializeToolkit(): void {
  if (bound) return;
  bound = true;
  installFocusRing();
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  registerRootComponent(AppHost);
}

export function runRootView(element: ReactElement): void {
  rootElement = element;
  for (const listener of listeners) listener();
  void SplashScreen.hideAsync().catch(() => undefined);
}
