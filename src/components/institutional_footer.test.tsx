// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFrameSchedulerForTests } from './service_binding/frame_observation';
import { TralvoApp } from '../app/tralvo_app';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../config/settings';
import { botAlertsUriFor, hostOf } from '../config/uk_corporate_identity';
import {
  FakeLifecycle,
  MemoryEncryptedStore,
  RecordingUrlLauncher,
  createMemoryPlatform,
} from '../platform/memory/memory_platform';
import type { EncryptedStoreHealth, Platform, UrlLauncher } from '../platform/ports';
import { STORE_FAILING_TEXT } from './institutional_footer';
import { PlatformProvider } from './platform_context';
import { STORE_CHECK_PERIOD_MS } from './use_encrypted_store_working';

/**
 * Renders the whole application around an empty home page, because the footer takes its launcher
 * from the platform context and its snack bars from the frame. `extra` is spread last, so a test
 * can replace any of the defaults.
 */
function renderFooter(urlLauncher: UrlLauncher = new RecordingUrlLauncher(), extra: Partial<Platform> = {}) {
  const platform = createMemoryPlatform({
    urlLauncher,
    packageInfo: { version: '2.4.1', buildNumber: '57' },
    ...extra,
  });
  return render(
    <PlatformProvider platform={platform}>
      <TralvoApp home={() => <p>HOME</p>} historyHost={null} />
    </PlatformProvider>,
  );
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * state, without moving the fake clock.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
  // Runs a redraw as soon as it is handed over, so an assertion need not wait for a frame.
  setFrameSchedulerForTests((redraw) => redraw());
  // The operator line and the opened addresses expected below derive from these three values; the
  // other operator fields keep their development values.
  overrideSettingsForTests({
    operator: {
      ...developmentSettings().operator,
      legalName: 'Tralvo Markets Ltd',
      website: 'https://www.tralvo.example',
      telegramBotUrl: 'https://t.me/tralvo_terminal_bot',
    },
  });
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run under the fake clock and the overridden
  // settings.
  cleanup();
  setFrameSchedulerForTests(null);
  resetSettingsForTests();
  vi.useRealTimers();
});

describe('InstitutionalFooter', () => {
  it('shows "…" until the package information answers, then v<version>+<build>', async () => {
    renderFooter();
    const footer = screen.getByTestId('institutional-footer');
    // Must be read before the flush: the package information is handled in a promise callback, so
    // even a plain value reaches the footer after its first drawing.
    expect(screen.getByTestId('footer-version').textContent).toBe('…');
    await flush();
    expect(screen.getByTestId('footer-version').textContent).toBe('v2.4.1+57');
    // One line: both badges, the operator line in upper case, the version.
    expect(within(footer).getByText('BOT ALERTS')).toBeTruthy();
    expect(within(footer).getByText('AES-256 SECURED')).toBeTruthy();
    expect(screen.getByTestId('footer-operator-line').textContent).toBe(
      'TRALVO MARKETS LTD | UK-Registered Entity | Institutional Grade',
    );
  });

  it('keeps the operator line on one line, cut with an ellipsis', () => {
    renderFooter();
    const line = screen.getByTestId('footer-operator-line');
    // The cut is styled on the inner span, while the zero minimum width sits on the button,
    // letting that flex item shrink below its text.
    const style = (line.firstElementChild as HTMLElement).style;
    expect([style.whiteSpace, style.overflow, style.textOverflow, line.style.minWidth]).toEqual([
      'nowrap',
      'hidden',
      'ellipsis',
      '0',
    ]);
  });

  // Each target is a function because the table is built before anything is rendered; it is looked
  // up again at each click.
  it.each([
    [
      'operator line',
      () => screen.getByTestId('footer-operator-line'),
      'https://www.tralvo.example',
      'Open https://www.tralvo.example in your browser',
    ],
    [
      'bot-alerts badge',
      () => screen.getByText('BOT ALERTS'),
      'https://t.me/tralvo_terminal_bot?start=android_terminal',
      'Install Telegram, then open t.me',
    ],
  ])('the %s opens its address; a refusing launcher gives the snack bar', async (_, target, url, message) => {
    const launcher = new RecordingUrlLauncher();
    renderFooter(launcher);
    fireEvent.click(target());
    await flush();
    expect(launcher.opened).toEqual([url]);
    expect(screen.queryByRole('status')).toBeNull();

    // The same launcher now answers false, so the second click takes the failure path; the check
    // before it shows that a successful opening stays silent.
    launcher.result = false;
    fireEvent.click(target());
    await flush();
    expect(screen.getByRole('status').textContent).toBe(message);
  });

  it('a launcher that throws counts as a failure', async () => {
    // openExternal catches the rejection and treats it as an answer of false, hence the same
    // message as for a refusal.
    renderFooter({ open: () => Promise.reject(new Error('blocked')) });
    fireEvent.click(screen.getByText('BOT ALERTS'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Install Telegram, then open t.me');
  });

  it('a failure that arrives after the footer went away shows nothing', async () => {
    // The click calls open synchronously, which puts the promise's own resolver here, so the test
    // decides when the launcher answers.
    let answer: (opened: boolean) => void = () => {};
    const view = renderFooter({ open: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    fireEvent.click(screen.getByText('BOT ALERTS'));
    // The order matters: unmounting clears the footer's `shown` flag, and the false answer that
    // follows finds it cleared and asks for no snack bar.
    view.unmount();
    answer(false);
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('bot-alerts link and hosts', () => {
  // The start parameter is joined by "?" when the link has no query, directly after a bare "?",
  // and by "&" after an existing parameter.
  it.each([
    ['https://t.me/bot', 'https://t.me/bot?start=android_terminal'],
    ['https://t.me/bot?', 'https://t.me/bot?start=android_terminal'],
    ['https://t.me/bot?ref=x', 'https://t.me/bot?ref=x&start=android_terminal'],
  ])('%s → %s', (link, expected) => {
    expect(botAlertsUriFor(link)).toBe(expected);
  });

  // The port is dropped from the host, and text that does not parse as an address comes back
  // unchanged.
  it.each([
    ['https://t.me/bot?start=android_terminal', 't.me'],
    ['http://127.0.0.1:8899/operator/telegram/bot?start=android_terminal', '127.0.0.1'],
    ['not a url', 'not a url'],
  ])('host of %s is %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  it('shows the store failing while its probe fails, checked every 30 s and on return, and recovers', async () => {
    let failing = false;
    let checks = 0;
    const listeners = new Set<(working: boolean) => void>();
    // A hand-driven health probe: `failing` sets its next answer, `checks` counts the calls, and
    // `working` stays null until the first check.
    const health: EncryptedStoreHealth & { working: boolean | null } = {
      working: null,
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      check: async () => {
        checks += 1;
        // Stored before the listeners are told, so one that reads `working` while being notified
        // sees the new answer.
        health.working = !failing;
        for (const listener of listeners) listener(!failing);
        return !failing;
      },
    };
    const lifecycle = new FakeLifecycle();
    const encryptedStore = Object.assign(new MemoryEncryptedStore(), { health });
    renderFooter(undefined, { encryptedStore, lifecycle });
    const badge = () => screen.getByTestId('footer-encryption-badge').textContent;
    await flush();
    // Mounting alone causes the first check, before any time has passed.
    expect([checks, badge()]).toEqual([1, 'AES-256 SECURED']);

    failing = true;
    // One full period brings exactly one more check, which now fails and changes the badge.
    await act(() => vi.advanceTimersByTimeAsync(STORE_CHECK_PERIOD_MS));
    expect([checks, badge()]).toEqual([2, STORE_FAILING_TEXT]);

    // No probes in the background; one at once on return.
    lifecycle.set('paused');
    // Three periods pass while paused and the count stays at 2.
    await act(() => vi.advanceTimersByTimeAsync(STORE_CHECK_PERIOD_MS * 3));
    expect(checks).toBe(2);
    failing = false;
    // The clock is not advanced here, so the third check comes from the return itself, and its
    // success restores the badge.
    await act(async () => lifecycle.set('resumed'));
    expect([checks, badge()]).toEqual([3, 'AES-256 SECURED']);
  });
});
