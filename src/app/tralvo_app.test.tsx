// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformProvider } from '../components/platform_context';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { useNavigator, useSnackBars } from '../components/navigation/navigator_context';
import { ROUTE_TRANSITION_MS } from '../components/navigation/page_stack';
import { setFrameSchedulerForTests } from '../components/service_binding/frame_observation';
import { SNACK_BAR_MS } from '../components/navigation/snack_bars';
import { TralvoApp } from './tralvo_app';

/**
 * Home fills these two while it renders, so the tests can drive the navigator and the snack bars
 * from outside the React tree. They hold nothing usable until `renderApp` has run, and each new
 * render replaces them.
 */
let navigator: ReturnType<typeof useNavigator>;
let snackBars: ReturnType<typeof useSnackBars>;

/**
 * Runs on across tests without a reset, so a test compares it with a count taken after its own
 * render, not with a fixed number.
 */
let homeDrawings = 0;

function Home() {
  homeDrawings += 1;
  navigator = useNavigator();
  snackBars = useSnackBars();
  return <p>HOME</p>;
}

function Broken(): never {
  throw new Error('panel fault');
}

/**
 * With `historyHost` null the stack is never bound to the browser's history. `followSession` stays
 * at its default false, so no service registry has to be bound for the frame to mount.
 */
function renderApp() {
  return render(
    <PlatformProvider platform={createMemoryPlatform()}>
      <TralvoApp home={() => <Home />} footer={<span>FOOTER</span>} historyHost={null} />
    </PlatformProvider>,
  );
}

/** The footer must come after (below) the page area in the column, and outside it. */
function expectFooterBelowPageArea() {
  // Taking the children by position checks document order as well as presence: a footer placed
  // first, or inside the page area, fails here. No layout is measured.
  const column = screen.getByTestId('app-column');
  const [pageArea, footerSlot] = Array.from(column.children);
  expect(pageArea).toBe(screen.getByTestId('page-area'));
  expect(footerSlot).toBe(screen.getByTestId('footer-slot'));
  expect(within(footerSlot as HTMLElement).getByText('FOOTER')).toBeTruthy();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Redraw at once instead of on the next animation frame.
  setFrameSchedulerForTests((redraw) => redraw());
});
afterEach(() => {
  // Unmounting comes first, so the frame's own effect cleanup (ending transitions, clearing snack
  // bars) still runs against the fake clock.
  cleanup();
  setFrameSchedulerForTests(null);
  vi.useRealTimers();
});

describe('TralvoApp', () => {
  it('sets title and locale', () => {
    renderApp();
    // Both values are set in an effect, not during render. Testing Library's `render` flushes
    // effects before it returns, so they can be read at once.
    expect(document.title).toBe('TRALVO TERMINAL');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('draws every page, dialog and sheet inside the page area, with the footer below', () => {
    renderApp();
    expectFooterBelowPageArea();
    const pageArea = screen.getByTestId('page-area');
    // `void` makes the callback return undefined, which keeps `act` synchronous whatever the
    // navigator call returns.
    act(() => void navigator.push(() => <p>PAGE</p>));
    act(() => void navigator.showDialog(() => <p>DIALOG</p>));
    act(() => void navigator.showModalBottomSheet(() => <p>SHEET</p>));
    for (const text of ['HOME', 'PAGE', 'DIALOG', 'SHEET']) {
      expect(within(pageArea).getByText(text)).toBeTruthy();
    }
    expectFooterBelowPageArea();
    // Only the top route takes input.
    const routes = Array.from(pageArea.querySelectorAll<HTMLElement>('[data-route-kind]'));
    expect(routes.map((r) => [r.dataset.routeKind, r.inert])).toEqual([
      ['home', true],
      ['page', true],
      ['dialog', true],
      ['sheet', false],
    ]);
  });

  it('tapping the scrim closes the sheet; the page under it is not drawn again for either', () => {
    renderApp();
    // Taken after the first render, so the final equality covers both the opening and the closing
    // of the sheet.
    const drawings = homeDrawings;
    act(() => void navigator.showModalBottomSheet(() => <p>SHEET</p>));
    act(() => vi.advanceTimersByTime(ROUTE_TRANSITION_MS));
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    act(() => vi.advanceTimersByTime(ROUTE_TRANSITION_MS));
    expect(screen.queryByText('SHEET')).toBeNull();
    expect(homeDrawings).toBe(drawings);
  });

  it('shows snack bars one at a time in the page area, each for its duration', () => {
    renderApp();
    act(() => {
      snackBars.show({ message: 'first' });
      snackBars.show({ message: 'second' });
    });
    const pageArea = screen.getByTestId('page-area');
    expect(within(pageArea).getByRole('status').textContent).toBe('first');
    // The second message gets a full duration of its own: it replaces the first after one
    // SNACK_BAR_MS, and the area is empty after two.
    act(() => vi.advanceTimersByTime(SNACK_BAR_MS));
    expect(within(pageArea).getByRole('status').textContent).toBe('second');
    act(() => vi.advanceTimersByTime(SNACK_BAR_MS));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a page that fails to draw is contained; the frame and the footer carry on', () => {
    // React reports errors caught by a boundary on the console; the expected one is kept out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderApp();
    act(() => void navigator.push(() => <Broken />));
    expect(screen.getByRole('alert').textContent).toBe('THIS VIEW COULD NOT BE DRAWN');
    expectFooterBelowPageArea();
    act(() => void navigator.pop());
    act(() => vi.advanceTimersByTime(ROUTE_TRANSITION_MS));
    expect(screen.getByText('HOME')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
