// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Bell } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, RecordingHaptics } from '../platform/memory/memory_platform';
import { PlatformProvider } from './platform_context';
import {
  LONG_PRESS_MS,
  LuxuryGlassCard,
  TOOLTIP_SHOW_MS,
  TactileInstitutionalButton,
  _LuxuryIconButton,
  luxuryGlassCardStyle,
} from './premium_effects';

/**
 * Exercises the press gesture through the two buttons that share it, then the glass card's
 * computed style and rendering. Button tests render under a `PlatformProvider` with a fresh
 * haptics recorder, and the haptic and the action both append to the one `events` list, so a
 * single equality check covers how often each ran and in which order. Pointer ids are given
 * explicitly because the gesture follows one id from down to up. The long-press tests swap in fake
 * timers, which are undone after each test.
 */
let haptics: RecordingHaptics;
let events: string[];

beforeEach(() => {
  haptics = new RecordingHaptics();
  events = [];
  // Bound before the method is replaced, so the wrapper can still call the recorder's own `impact`
  // with the right `this` and `haptics.impacts` keeps filling alongside `events`.
  const impact = haptics.impact.bind(haptics);
  haptics.impact = (kind) => {
    events.push(`haptic ${kind}`);
    impact(kind);
  };
});

// Unmounting comes first so the components' effect cleanups cancel pending timers before the real
// clock returns.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Without a provider `useHaptics` falls back to a silent object, and no haptic entry would ever
 * reach `events`.
 */
function withPlatform(ui: React.ReactNode) {
  return render(<PlatformProvider platform={createMemoryPlatform({ haptics })}>{ui}</PlatformProvider>);
}

const action = () => events.push('action');

function tactile() {
  withPlatform(<TactileInstitutionalButton label="RE-AUTHENTICATE" onPressed={action} />);
  return screen.getByRole('button', { name: 'RE-AUTHENTICATE' });
}

describe('TactileInstitutionalButton', () => {
  it('lights up while pressed and acts once, on release, after a medium haptic', () => {
    const button = tactile();
    fireEvent.pointerDown(button, { pointerId: 1 });
    expect(button.dataset.pressed).toBe('true');
    // Until the pointer lifts, a press changes only the look.
    expect(events).toEqual([]);
    fireEvent.pointerUp(button, { pointerId: 1 });
    // The click the browser sends after a pointer tap must not run the action a second time.
    fireEvent.click(button, { detail: 1 });
    expect(button.dataset.pressed).toBe('false');
    expect(events).toEqual(['haptic medium', 'action']);
  });

  // Both interruptions reach the same handler, which forgets the pointer id. The later pointer up
  // then compares id 1 with null and is ignored.
  it.each([
    ['sliding off before lifting', (b: HTMLElement) => fireEvent.pointerLeave(b, { pointerId: 1 })],
    ['the browser taking the gesture over', (b: HTMLElement) => fireEvent.pointerCancel(b, { pointerId: 1 })],
  ])('cancels on %s: no haptic, no action', (_label, interrupt) => {
    const button = tactile();
    fireEvent.pointerDown(button, { pointerId: 1 });
    interrupt(button);
    expect(button.dataset.pressed).toBe('false');
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(events).toEqual([]);
    expect(haptics.impacts).toEqual([]);
  });

  it('a second finger neither starts nor completes another press', () => {
    const button = tactile();
    fireEvent.pointerDown(button, { pointerId: 1 });
    // Id 1 is still held, so this down returns early and the up for id 2 matches nothing; only
    // lifting id 1 completes the press.
    fireEvent.pointerDown(button, { pointerId: 2 });
    fireEvent.pointerUp(button, { pointerId: 2 });
    expect(events).toEqual([]);
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(events).toEqual(['haptic medium', 'action']);
  });

  it('ignores secondary mouse buttons, and a keyboard activation acts once', () => {
    const button = tactile();
    // A mouse button other than 0 returns before the pointer id is stored, so the matching up has
    // no press to complete.
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'mouse', button: 2 });
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'mouse', button: 2 });
    expect(events).toEqual([]);
    // A click with `detail` 0 has no pointer behind it and is the one kind of click that completes
    // a tap.
    fireEvent.click(button, { detail: 0 });
    expect(events).toEqual(['haptic medium', 'action']);
  });
});

describe('_LuxuryIconButton', () => {
  it('a tap gives a light haptic, then the action', () => {
    withPlatform(<_LuxuryIconButton icon={Bell} onPressed={action} ariaLabel="Alerts" />);
    const button = screen.getByRole('button', { name: 'Alerts' });
    fireEvent.pointerDown(button, { pointerId: 1 });
    expect(button.dataset.pressed).toBe('true');
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(events).toEqual(['haptic light', 'action']);
  });

  it('without tooltip text a long press shows nothing and the release still acts', () => {
    vi.useFakeTimers();
    withPlatform(<_LuxuryIconButton icon={Bell} onPressed={action} ariaLabel="Alerts" />);
    const button = screen.getByRole('button', { name: 'Alerts' });
    // With tooltip text this mouse entry would show the tooltip at once, so the null check below
    // covers hover as well as holding.
    fireEvent.pointerEnter(button, { pointerId: 1, pointerType: 'mouse' });
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
    // Without text no long-press callback is passed, so no hold timer starts and even 1000 ms
    // leaves the tap able to complete.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'touch' });
    expect(events).toEqual(['haptic light', 'action']);
  });

  it('with tooltip text a long press shows it, cancels the tap, and hides it later', () => {
    vi.useFakeTimers();
    withPlatform(<_LuxuryIconButton icon={Bell} onPressed={action} tooltip="Market picker" />);
    // No `ariaLabel` is given, so the tooltip text serves as the accessible name.
    const button = screen.getByRole('button', { name: 'Market picker' });
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
    // At 499 ms nothing may show; the single millisecond added next reaches 500 and fires the
    // timer. `act` flushes the state change before the query.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip').textContent).toBe('Market picker');
    // The long press has already claimed the gesture, so this release runs neither haptic nor
    // action and only starts the 1500 ms countdown that hides the tooltip.
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'touch' });
    expect(events).toEqual([]);
    act(() => vi.advanceTimersByTime(TOOLTIP_SHOW_MS));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('with tooltip text a mouse hover shows it', () => {
    withPlatform(<_LuxuryIconButton icon={Bell} onPressed={action} tooltip="Guide" />);
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Guide' }), { pointerType: 'mouse' });
    expect(screen.getByRole('tooltip').textContent).toBe('Guide');
  });
});

describe('LuxuryGlassCard', () => {
  it('draws a white edge at 8 % when no edge colour is given, and a coloured one when it is', () => {
    // The expected alpha is 0.078 because it is held in 8 bits: 0.08 × 255 = 20.4, rounded to 20,
    // and 20 / 255 ≈ 0.078.
    expect(luxuryGlassCardStyle({}, false).border).toBe('1px solid rgba(255, 255, 255, 0.078)');
    expect(luxuryGlassCardStyle({ edgeColor: 0xfff0b90b }, false).border).toBe(
      '1px solid rgba(240, 185, 11, 0.078)',
    );
  });

  it('blurs what lies behind it, glows first, then the floating shadow, clipped to the squircle', () => {
    // Passing `true` selects the squircle branch whatever the test DOM supports.
    const style = luxuryGlassCardStyle({ radius: 24, padding: 28, glowOpacity: 0.05 }, true);
    expect(style.backdropFilter).toBe('blur(18px)');
    // Order matters because CSS paints the first shadow on top. The glow's 0.05 becomes 13 / 255 ≈
    // 0.051.
    expect(style.boxShadow).toBe(
      '0 0 32px 1px rgba(240, 185, 11, 0.051), 0px 10px 28px 0px rgba(0, 0, 0, 0.349), 0px 6px 18px -4px rgba(0, 0, 0, 0.451)',
    );
    expect(style).toMatchObject({
      borderRadius: '24px',
      cornerShape: 'squircle',
      overflow: 'hidden',
      padding: 28,
    });
  });

  it('leaves the backdrop unblurred when asked (a card over a plain colour)', () => {
    const style = luxuryGlassCardStyle({ backdropBlur: false }, false);
    expect(style.backdropFilter).toBeUndefined();
    expect(style.WebkitBackdropFilter).toBeUndefined();
    // Turning the blur off must leave the translucent fill as it was.
    expect(style.background).toBe(luxuryGlassCardStyle({}, false).background);
  });

  it('renders its content inside the card', () => {
    render(
      <LuxuryGlassCard>
        <span>SYSTEM LOCKED</span>
      </LuxuryGlassCard>,
    );
    expect(screen.getByText('SYSTEM LOCKED').parentElement?.className).toBe('tralvo-glass-card');
  });
});
