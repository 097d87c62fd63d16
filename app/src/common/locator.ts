/*
 * Keeps the app's shared services in one map keyed by class, as ready instances or as factories
 * that get runs on demand. setUpLocator fills the exported locator and has to run before the first
 * look-up, since get throws for an unregistered class.
 */
import { PushNotificationsService } from './notifications/push_notifications_service';
import { RemoteConfigService } from './remote_config_service';
import { UniqueIdService } from './unique_id_service';

// Services are looked up by their class.
type ServiceType<T> = { readonly prototype: T; readonly name: string };

interface Registration<T> {
  instance?: T;
  factory?: () => T;
}

export class ServiceLocator {
  private readonly registrations = new Map<ServiceType<unknown>, Registration<unknown>>();

  /**
   * Registering a class again replaces its entry, including an instance already built.
   */
  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this.registrations.set(type, { instance });
  }

  /** The factory runs on the first look-up; every look-up yields that one instance. */
  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this.registrations.set(type, { factory });
  }

  get<T>(type: ServiceType<T>): T {
    const registration = this.registrations.get(type) as Registration<T> | undefined;
    if (!registration) throw new Error(`${type.name} is not registered`);
    // The factory is dropped only after it returns. If it throws, the entry is unchanged and the
    // next get tries again.
    if (registration.instance === undefined && registration.factory) {
      registration.instance = registration.factory();
      registration.factory = undefined;
    }
    return registration.instance as T;
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this.registrations.has(type);
  }

  reset(): void {
    this.registrations.clear();
  }
}

export const serviceLocator = new ServiceLocator();

/**
 * The remote config instance is obtained right here; the other two services are constructed when
 * first asked for.
 */
export async function setUpLocator(): Promise<void> {
  serviceLocator.registerSingleton(RemoteConfigService, RemoteConfigService.instance());
  serviceLocator.registerLazySingleton(UniqueIdService, () => new UniqueIdService());
  serviceLocator.registerLazySingleton(PushNotificationsService, () => new PushNotificationsService());
}
