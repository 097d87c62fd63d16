import { settings } from '../config/settings';
import { createLocalServices } from './create_local_services';
import type { PlatformServices } from './types';

export function createPlatformServices(): PlatformServices {
  // The web app is served by its own backend, so the page's origin is the default service URL.
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  return createLocalServices(settings().serviceUrl || origin);
}
