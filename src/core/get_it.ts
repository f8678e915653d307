/**
 * The process-wide service registry. Services are registered under their type's name
 * ("SyncProcessor", "IShiftRepository"), so interfaces, which leave no trace at run time, can be
 * looked up the same way as classes.
 *
 * `ServiceTypes` maps each name to its type; the wiring augments it (declaration merging), so a
 * lookup by a known name is typed without a cast.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceTypes {}

export type ServiceName = keyof ServiceTypes | (string & {});
export type ServiceOf<K> = K extends keyof ServiceTypes ? ServiceTypes[K] : unknown;

type Registration =
  | { kind: 'singleton'; instance: unknown }
  | { kind: 'factory'; create: () => unknown };

export class ServiceNotRegisteredError extends Error {
  constructor(readonly serviceName: string) {
    super(`No service registered under "${serviceName}"`);
    this.name = 'ServiceNotRegisteredError';
  }
}

export class ServiceAlreadyRegisteredError extends Error {
  constructor(readonly serviceName: string) {
    super(`A service is already registered under "${serviceName}"`);
    this.name = 'ServiceAlreadyRegisteredError';
  }
}

export class ServiceRegistry {
  private readonly registrations = new Map<string, Registration>();

  /** Keeps one instance for the life of the process. */
  registerSingleton<K extends ServiceName>(name: K, instance: ServiceOf<K>): void {
    this.add(name, { kind: 'singleton', instance });
  }

  /** Runs `create` at each lookup; the product belongs to the caller. */
  registerFactory<K extends ServiceName>(name: K, create: () => ServiceOf<K>): void {
    this.add(name, { kind: 'factory', create });
  }

  get<K extends ServiceName>(name: K): ServiceOf<K> {
    const registration = this.registrations.get(name);
    if (!registration) throw new ServiceNotRegisteredError(name);
    return (registration.kind === 'singleton' ? registration.instance : registration.create()) as ServiceOf<K>;
  }

  /** The service when registered, else undefined (for the optional ones, such as the sync status store). */
  maybeGet<K extends ServiceName>(name: K): ServiceOf<K> | undefined {
    return this.isRegistered(name) ? this.get(name) : undefined;
  }

  isRegistered(name: ServiceName): boolean {
    return this.registrations.has(name);
  }

  unregister(name: ServiceName): void {
    if (!this.registrations.delete(name)) throw new ServiceNotRegisteredError(name);
  }

  /** Empties the registry; for tests, which need a fresh process each time. */
  reset(): void {
    this.registrations.clear();
  }

  private add(name: string, registration: Registration): void {
    // A second registration is a wiring fault: silently replacing a singleton would leave
    // earlier holders of the old instance working on a different object.
    if (this.registrations.has(name)) throw new ServiceAlreadyRegisteredError(name);
    this.registrations.set(name, registration);
  }
}

export const getIt = new ServiceRegistry();
