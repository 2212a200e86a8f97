// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { HAPTIC_PULSES, WebHaptics } from './haptics';
import { WebLifecycle } from './lifecycle';
import { WebSystemChrome } from './system_chrome';
import { WebUrlLauncher } from './url_launcher';

describe('WebHaptics', () => {
  it('maps every kind to a short pulse, and is silent without vibrate', () => {
    const vibrate = vi.fn(() => true);
    const haptics = new WebHaptics({ vibrate });
    haptics.impact('light');
    haptics.impact('heavy');
    // Comparing the whole call list also proves that each impact vibrates exactly once, with a
    // single number and no pattern.
    expect(vibrate.mock.calls).toEqual([[HAPTIC_PULSES.light], [HAPTIC_PULSES.heavy]]);
    expect(HAPTIC_PULSES.selection).toBeLessThan(HAPTIC_PULSES.light);
    expect(HAPTIC_PULSES.heavy).toBeLessThanOrEqual(50);
    // A browser without the vibration API is modelled by an object that has no `vibrate` at all.
    expect(() => new WebHaptics({}).impact('medium')).not.toThrow();
    const blocked = new WebHaptics({
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(() => blocked.impact('light')).not.toThrow();
  });
});

describe('WebUrlLauncher', () => {
  it('opens in a new context, cuts the opener, and reports a refusal as false', async () => {
    // The opener starts out non-null, so finding null later proves that the launcher cut it.
    const tab = { opener: 'parent' as unknown };
    const open = vi.fn(() => tab);
    expect(await new WebUrlLauncher(open).open('https://example.test/')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.test/', '_blank');
    expect(tab.opener).toBeNull();
    // A null window is how a blocked pop-up shows itself; the launcher turns it into false, as it
    // does the exception in the next case.
    expect(await new WebUrlLauncher(() => null).open('https://example.test/')).toBe(false);
    const throwing = new WebUrlLauncher(() => {
      throw new Error('SecurityError');
    });
    expect(await throwing.open('https://example.test/')).toBe(false);
  });
});

describe('WebSystemChrome', () => {
  it('sets the theme colour to black and a translucent status bar', () => {
    // The tag exists beforehand with another colour, so the count of one further down shows that
    // it is reused and not added a second time.
    document.head.innerHTML = '<meta name="theme-color" content="#123456">';
    // 0xff000000 masked with 0xffffff is 0, which is padded to "#000000". The status bar colour
    // has alpha 0, and together with light icons that selects "black-translucent"; either
    // condition missing would give "black".
    new WebSystemChrome(document).setSystemBars({
      navigationBarColor: 0xff000000,
      statusBarColor: 0x00000000,
      lightIcons: true,
    });
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe('#000000');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(
      document.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]')!.content,
    ).toBe('black-translucent');
  });

  it('asks for portrait and takes a refusal quietly', async () => {
    const lock = vi.fn(() => Promise.reject(new DOMException('not allowed', 'NotSupportedError')));
    // `lockPortrait` looks up `screen` on the global object when it is called, so the stub has to
    // be in place before the call.
    vi.stubGlobal('screen', { orientation: { lock } });
    await expect(new WebSystemChrome(document).lockPortrait()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait');
    vi.unstubAllGlobals();
  });
});

describe('WebLifecycle', () => {
  it('reports paused and resumed from visibility, once per change', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // The mocked getter reads the variable on every access, so the test changes visibility by
    // assigning to it and then sending the event by hand.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const lifecycle = new WebLifecycle(document);
    const states: string[] = [];
    lifecycle.onChange((state) => states.push(state));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // This repeats the event while the page is still hidden. It must add nothing, or the list
    // would hold "paused" twice.
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
    // The document outlives this test, so the instance is detached before the next one sends its
    // own events.
    lifecycle.dispose();
  });

  it('leaving the page while still visible is paused; coming back from the page cache resumes', () => {
    // Visibility stays "visible" throughout, so the "paused" below can come only from `pagehide`.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => 'visible');
    const lifecycle = new WebLifecycle(document);
    const states: string[] = [];
    lifecycle.onChange((state) => states.push(state));
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    lifecycle.dispose();
    // Sent after `dispose`, this event would append a second "paused" if the window listener were
    // still attached.
    window.dispatchEvent(new Event('pagehide'));
    expect(states).toEqual(['paused', 'resumed']);
  });
});
