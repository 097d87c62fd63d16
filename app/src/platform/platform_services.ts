import { setLogTransports } from '../logging/logger';
import { createPlatformServices } from './create_services';
import type { PlatformServices } from './types';

let current: PlatformServices | undefined;

export function platform(): PlatformServices {
  return current ?? installPlatformServices(createPlatformServices());
}

/** Replaces the services, for tests and tools that run the app against in-process ones. */
export function installPlatformServices(services: PlatformServices): PlatformServices {
  current = services;
  setLogTransports(services.logTransports);
  return services;
}
