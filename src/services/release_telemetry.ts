/**
 * The two process-wide error hooks and the one funnel for error telemetry. `capture` records nothing
 * and forwards nowhere (there is no report transport); a development build may attach an observer
 * to see what would have been reported.
 */

export interface CapturedError {
  kind: string;
  message: string;
  stackTrace: string | null;
}

export type CaptureObserver = (report: CapturedError) => void;

/** The part of `window` the top-level hook listens on. */
export type ErrorHookTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** Kind tag of errors raised inside the user-interface framework (rendering, effects). */
export const FRAMEWORK_ERROR_KIND = 'framework_error';
/** Kind tag of errors that reached the top level unhandled (unawaited work, stray exceptions). */
export const PLATFORM_ERROR_KIND = 'platform_error';

let observer: CaptureObserver | null = null;
let installedOn: { target: ErrorHookTarget; remove: () => void } | null = null;

function describe(error: unknown): { message: string; stackTrace: string | null } {
  if (error instanceof Error) {
    return { message: String(error), stackTrace: error.stack ?? null };
  }
  return { message: String(error), stackTrace: null };
}

function capture(kind: string, message: string, stackTrace: string | null): void {
  observer?.({ kind, message, stackTrace });
}

function onError(event: Event): void {
  const errorEvent = event as ErrorEvent;
  // Without an error object (a cross-origin script), the event's own message is all there is.
  const error: unknown = errorEvent.error ?? errorEvent.message ?? 'Unknown error';
  const { message, stackTrace } = describe(error);
  capture(PLATFORM_ERROR_KIND, message, stackTrace);
  event.preventDefault();
}

function onUnhandledRejection(event: Event): void {
  const { message, stackTrace } = describe((event as PromiseRejectionEvent).reason);
  capture(PLATFORM_ERROR_KIND, message, stackTrace);
  // Handled: the rejection of work nobody awaited never takes the terminal down.
  event.preventDefault();
}

export const ReleaseTelemetry = {
  /** Installs the top-level hook on `target` (the window). Installing twice changes nothing. */
  async install(target: ErrorHookTarget = globalThis): Promise<void> {
    if (installedOn) return;
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onUnhandledRejection);
    installedOn = {
      target,
      remove: () => {
        target.removeEventListener('error', onError);
        target.removeEventListener('unhandledrejection', onUnhandledRejection);
      },
    };
  },

  capture,

  /**
   * The framework hook: the error first goes to the console in React's usual form, then to
   * `capture`. The application keeps running.
   */
  reportFrameworkError(error: unknown, componentStack?: string | null): void {
    console.error(error, componentStack ?? '');
    const { message, stackTrace } = describe(error);
    capture(FRAMEWORK_ERROR_KIND, message, stackTrace ?? componentStack ?? null);
  },

  /** Development and tests: see every `capture`; `null` detaches. */
  setObserver(next: CaptureObserver | null): void {
    observer = next;
  },

  /** Test-only: remove the hooks and the observer. */
  resetForTests(): void {
    installedOn?.remove();
    installedOn = null;
    observer = null;
  },
};
