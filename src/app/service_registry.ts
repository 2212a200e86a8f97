/**
 * The registry of long-lived services: one lazily built instance per type, created at its first
 * lookup, disposed in reverse creation order when the frame is torn down. Screens reach it through
 * `useService(Type)` (observing) and `readService(Type)` (a single read).
 */
import { useCallback, useSyncExternalStore } from 'react';

/** Any class, whatever its constructor takes: the class itself is the lookup key. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

export type ServiceFactory<T> = (registry: ServiceRegistry) => T;

/** What `useService` needs of a service to observe it (every `ChangeNotifier` fits). */
export interface Observable {
  addListener(listener: () => void): unknown;
  removeListener(listener: () => void): void;
}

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

  /** Registers the creation step of a type. A type is registered once. */
  register<T>(type: ServiceType<T>, create: ServiceFactory<T>): this {
    if (this._registrations.has(type)) {
      throw new Error(`${nameOf(type)} is already registered.`);
    }
    this._registrations.set(type, { type, create } as Registration<unknown>);
    return this;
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
    if (!registration) throw new Error(`${nameOf(type)} is not registered.`);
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

// ---------------------------------------------------------------- observing

type FrameScheduler = (callback: () => void) => void;

const defaultFrameScheduler: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

let scheduleFrame: FrameScheduler = defaultFrameScheduler;

/** Test-only: run coalesced redraws through `scheduler` (`null` restores animation frames). */
export function setFrameSchedulerForTests(scheduler: FrameScheduler | null): void {
  scheduleFrame = scheduler ?? defaultFrameScheduler;
}

/**
 * The observations with a redraw due, told all in one frame callback: React then draws everything
 * they set off in one pass, not once per service that notified.
 */
const due = new Set<Observation>();

function tellDueObservations(): void {
  const told = [...due];
  due.clear();
  for (const observation of told) observation.tell();
}

/**
 * One observation per notifier: a version counter bumped synchronously on every notification (so a
 * render always sees the latest state) and one redraw request per animation frame for all the
 * components that observe it, however many notifications arrive in between.
 */
class Observation {
  version = 0;
  private readonly _subscribers = new Set<() => void>();

  constructor(private readonly _notifier: Observable) {}

  private readonly _onNotify = () => {
    this.version++;
    if (due.has(this)) return;
    due.add(this);
    if (due.size === 1) scheduleFrame(tellDueObservations);
  };

  tell(): void {
    for (const subscriber of [...this._subscribers]) subscriber();
  }

  subscribe(onChange: () => void): () => void {
    if (this._subscribers.size === 0) this._notifier.addListener(this._onNotify);
    this._subscribers.add(onChange);
    return () => {
      this._subscribers.delete(onChange);
      if (this._subscribers.size === 0) this._notifier.removeListener(this._onNotify);
    };
  }
}

const observations = new WeakMap<Observable, Observation>();

function observationOf(notifier: Observable): Observation {
  let observation = observations.get(notifier);
  if (!observation) {
    observation = new Observation(notifier);
    observations.set(notifier, observation);
  }
  return observation;
}

/** Calls `onChange` after notifications of `notifier`, at most once a frame; returns the unsubscribe. */
export function observeFrames(notifier: Observable, onChange: () => void): () => void {
  return observationOf(notifier).subscribe(onChange);
}

/** Re-renders the calling component after notifications of `notifier` (coalesced per frame). */
export function useListenable<T extends Observable>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => observationOf(notifier).subscribe(onChange),
    [notifier],
  );
  const getSnapshot = useCallback(() => observationOf(notifier).version, [notifier]);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return notifier;
}

/** The single instance of a service; the component is redrawn on its notifications. */
export function useService<T extends Observable>(type: ServiceType<T>): T {
  return useListenable(readService(type));
}
