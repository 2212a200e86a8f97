/**
 * Redraws after notifications, coalesced to one per animation frame: `useListenable(notifier)`,
 * `useService(Type)` (the bound registry's instance, observed) and `observeFrames` (the same call
 * without a drawing).
 */
import { useCallback, useSyncExternalStore } from 'react';
import { readService, type ServiceType } from './service_registry';

/** What `useService` needs of a service to observe it (every `ChangeNotifier` fits). */
export interface Observable {
  addListener(listener: () => void): unknown;
  removeListener(listener: () => void): void;
}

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
