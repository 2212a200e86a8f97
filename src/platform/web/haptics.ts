/** Haptics through `navigator.vibrate` where the browser has it; silent elsewhere (desktop, iOS Safari). */
import type { HapticKind, Haptics } from '../ports';

/** Pulse lengths in ms: short enough to read as a tap, longer for heavier feedback. */
export const HAPTIC_PULSES: Readonly<Record<HapticKind, number>> = {
  selection: 5,
  light: 10,
  medium: 20,
  heavy: 35,
};

type Vibrate = (pattern: number) => boolean;

export class WebHaptics implements Haptics {
  private readonly _vibrate: Vibrate | null;

  constructor(
    nav: { vibrate?: Vibrate } | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  ) {
    this._vibrate = typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : null;
  }

  impact(kind: HapticKind): void {
    try {
      this._vibrate?.(HAPTIC_PULSES[kind]);
    } catch {
      // Some browsers throw when vibration is blocked (no user gesture yet); feedback is optional.
    }
  }
}
