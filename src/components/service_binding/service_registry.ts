/**
 * The registry of long-lived services: one lazily built instance per type, created at its first
 * lookup, disposed in reverse creation order when the frame is torn down. The app builds and binds
 * it; views reach it through `readService(Type)` (a single read) and `useService(Type)` (observing,
 * in `frame_observation.ts`).
 */

/** Any class, whatever its constructor takes: the class itself is the lookup key. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

export type ServiceFactory<T> = (registry: ServiceRegistry) => T;

/** Fetches the code of a group of services and registers them into `registry`. */
export type DeferredRegistration = (registry: ServiceRegistry) => Promise<void>;

interface Registration<T> {
  readonly type: ServiceType<T>;
  readonly create: ServiceFactory<T>;
}

function nameOf(type: ServiceType<unknown>): string {
  return type.name || 'anonymous service';
}

export class ServiceRegistry {
  private readonly _registrations = new Map<ServiceType<unknown>, Registration<unknown>>();
  private readonly _instances = new Map<ServiceType<unknown>, unknown>();
  /** Types in the order their instances were created; disposal walks it backwards. */
  private readonly _creationOrder: ServiceType<unknown>[] = [];
  private readonly _creating = new Set<ServiceType<unknown>>();
  private _disposed = false;
  private readonly _deferred: DeferredRegistration[] = [];
  private _completing: Promise<void> | null = null;

  /** Registers the creation step of a type. A type is registered once. */
  register<T>(type: ServiceType<T>, create: ServiceFactory<T>): this {
    if (this._registrations.has(type)) {
      throw new Error(`${nameOf(type)} is already registered.`);
    }
    this._registrations.set(type, { type, create } as Registration<unknown>);
    return this;
  }

  /**
   * A group of registrations whose code is fetched on demand, so the first screen never loads it.
   * Nothing is fetched here: `completeRegistrations` runs the group, before anything that needs it.
   */
  registerLater(load: DeferredRegistration): this {
    this._deferred.push(load);
    this._completing = null;
    return this;
  }

  /**
   * Runs every deferred group once; resolves when all of their registrations are in. A failed fetch
   * rejects and is tried again by the next call (the group stays pending).
   */
  completeRegistrations(): Promise<void> {
    this._completing ??= this._runDeferred().catch((error: unknown) => {
      this._completing = null;
      throw error;
    });
    return this._completing;
  }

  private async _runDeferred(): Promise<void> {
    while (this._deferred.length > 0) {
      await this._deferred[0]!(this);
      this._deferred.shift();
    }
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this._registrations.has(type);
  }

  /** Whether the instance of a type exists yet (a service nobody looked up is never built). */
  isCreated(type: ServiceType<unknown>): boolean {
    return this._instances.has(type);
  }

  /** The single instance of a type, built now if this is its first lookup. */
  get<T>(type: ServiceType<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    if (this._disposed) throw new Error(`The registry is disposed; ${nameOf(type)} is gone.`);
    const registration = this._registrations.get(type) as Registration<T> | undefined;
    if (!registration) {
      const later = this._deferred.length > 0 ? ' yet (its group loads on demand)' : '';
      throw new Error(`${nameOf(type)} is not registered${later}.`);
    }
    if (this._creating.has(type)) {
      throw new Error(`${nameOf(type)} depends on itself.`);
    }
    this._creating.add(type);
    try {
      const instance = registration.create(this);
      this._instances.set(type, instance);
      this._creationOrder.push(type);
      return instance;
    } finally {
      this._creating.delete(type);
    }
  }

  /**
   * Disposes every instance it built, newest first, so a service is disposed before the services it
   * was built from. A failing `dispose` does not keep the others from being disposed.
   */
  disposeAll(): void {
    if (this._disposed) return;
    this._disposed = true;
    const failures: unknown[] = [];
    for (const type of [...this._creationOrder].reverse()) {
      const instance = this._instances.get(type) as { dispose?: () => void } | undefined;
      try {
        instance?.dispose?.();
      } catch (error) {
        failures.push(error);
      }
    }
    this._instances.clear();
    this._creationOrder.length = 0;
    for (const error of failures) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

// ---------------------------------------------------------------- the application's registry

let bound: ServiceRegistry | null = null;

/** Makes `registry` the one the hooks read; `main` binds it before the first frame. Returns an unbind. */
export function bindServiceRegistry(registry: ServiceRegistry): () => void {
  bound = registry;
  return () => {
    if (bound === registry) bound = null;
  };
}

export function boundServiceRegistry(): ServiceRegistry {
  if (!bound) throw new Error('No service registry is bound.');
  return bound;
}

/** Reads the single instance once, without observing it (also fine inside event handlers). */
export function readService<T>(type: ServiceType<T>): T {
  return boundServiceRegistry().get(type);
}
