/** Owned timers: every timer is a handle that its owner cancels on dispose. */
export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export function startTimer(delayMs: number, callback: () => void): TimerHandle {
  let active = true;
  const id = setTimeout(() => {
    active = false;
    callback();
  }, delayMs);
  return {
    cancel() {
      if (!active) return;
      active = false;
      clearTimeout(id);
    },
    get isActive() {
      return active;
    },
  };
}

export function startPeriodicTimer(periodMs: number, callback: () => void): TimerHandle {
  let active = true;
  const id = setInterval(callback, periodMs);
  return {
    cancel() {
      if (!active) return;
      active = false;
      clearInterval(id);
    },
    get isActive() {
      return active;
    },
  };
}

/** Resolves after `ms`; under fake timers it follows virtual time. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
