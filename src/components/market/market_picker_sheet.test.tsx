// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorProvider } from '../navigation/navigator_context';
import { TralvoNavigator } from '../../app/navigator';
import { PageStack } from '../navigation/page_stack';
import { ServiceRegistry, bindServiceRegistry } from '../service_binding/service_registry';
import { setFrameSchedulerForTests } from '../service_binding/frame_observation';
import { SnackBarQueue } from '../navigation/snack_bars';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { MarketPreferencesProvider } from '../../providers/market_preferences_provider';
import { INITIAL_EXTENT } from './market_picker_drag';
import { MarketPickerSheet, TOP_TEN_IDS } from './market_picker_sheet';

let preferences: MarketPreferencesProvider;
let stack: PageStack;
/**
 * Undoes the registry binding made in `beforeEach`; kept here so that `afterEach` can call it.
 */
let unbind: () => void;
let closed: boolean;

beforeEach(() => {
  // Callbacks handed to the frame scheduler run at once instead of waiting for a frame, so the
  // expectations after an `act` need no timer.
  setFrameSchedulerForTests((callback) => callback());
  preferences = new MarketPreferencesProvider();
  // The registry hands out the very instance the tests hold, so a test can change the picks from
  // outside and see the sheet follow. It has to be bound before the sheet is shown, because the
  // sheet looks the provider up while rendering.
  unbind = bindServiceRegistry(new ServiceRegistry().register(MarketPreferencesProvider, () => preferences));
  stack = new PageStack(() => <p>home</p>);
  render(
    <NavigatorProvider stack={stack} snackBars={new SnackBarQueue()}>
      <TralvoNavigator />
    </NavigatorProvider>,
  );
  closed = false;
  act(() => {
    // Not awaited: the promise settles when the sheet closes, so awaiting it here would hang the
    // setup. `closed` turns true in its continuation instead.
    void MarketPickerSheet.show(stack).then(() => (closed = true));
  });
});

afterEach(() => {
  // Unmounting comes first, so no component is still drawn when its services are unbound and its
  // stack is disposed.
  cleanup();
  unbind();
  setFrameSchedulerForTests(null);
  stack.dispose();
});

const counter = () => screen.getByTestId('market-picker-counter').textContent;
const item = (id: string) => screen.getByTestId(`picker-item-${id}`);
const tap = (id: string) => fireEvent.click(item(id));

/**
 * Lets promise continuations and the renders they lead to finish. `closed` is set in a `then`, so
 * it cannot be read straight after the tap or the release that closes the sheet.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('MarketPickerSheet', () => {
  it('lists the whole catalogue in order, with the picked look, the LIVE tag and the counter', () => {
    // The `pressed` filter takes one value at a time, hence two queries. Joined, they put the
    // picked items first, so this array serves for the count and not for the order.
    const items = screen
      .getAllByRole('button', { pressed: true })
      .concat(screen.getAllByRole('button', { pressed: false }));
    expect(items.filter((b) => b.dataset.testid?.startsWith('picker-item-'))).toHaveLength(100);
    // Order is read from the list items, which come in document order; the first child of each is
    // its button. All 100 are expected although the first render draws 16, so the deferred rest
    // must be in place by now.
    const ids = screen
      .getAllByRole('listitem')
      .map((li) => li.firstElementChild!.getAttribute('data-testid'));
    expect(ids).toEqual(OracleMarketFeed.catalog.map((feed) => `picker-item-${feed.id}`));
    expect(counter()).toBe('10/100');
    expect(item('btc_binance').getAttribute('aria-pressed')).toBe('true');
    expect(item('btc_kraken').getAttribute('aria-pressed')).toBe('false');
    // `textContent` joins the pair, the upper-cased exchange and the tag without separators.
    expect(item('btc_binance').textContent).toBe('BTC/USDBINANCELIVE');
    expect(screen.getAllByText('LIVE')).toHaveLength(100);
    expect(screen.getByTestId('market-picker-sheet').dataset.extent).toBe(INITIAL_EXTENT.toFixed(3));
  });

  it('toggles at once through the provider; the last pick cannot be removed', () => {
    tap('btc_kraken');
    expect(item('btc_kraken').getAttribute('aria-pressed')).toBe('true');
    expect(counter()).toBe('11/100');

    // A change made outside a React event needs `act`, so that the counter is redrawn before it is
    // read. With one pick left, the tap below must change nothing.
    act(() => preferences.setPickedMarkets(['btc_binance']));
    expect(counter()).toBe('1/100');
    tap('btc_binance');
    expect(item('btc_binance').getAttribute('aria-pressed')).toBe('true');
    expect(counter()).toBe('1/100');
  });

  it('adds nothing past 100 picks', () => {
    act(() => preferences.setPickedMarkets(OracleMarketFeed.catalog.map((feed) => feed.id)));
    expect(counter()).toBe('100/100');
    tap('sui_kraken'); // picked: removing still works
    expect(counter()).toBe('99/100');
    // At 99 there is room for one more, so the same market can come back and fill the limit again.
    tap('sui_kraken');
    expect(counter()).toBe('100/100');
    // A 101st is an id the provider would take (it does not check the catalogue): still refused.
    act(() => preferences.togglePickedMarket('sei_binance'));
    expect(counter()).toBe('100/100');
  });

  it('TOP 10 replaces the picks with exactly the ten core feeds', () => {
    // Starts from thirty picks, so that adding the ten to them instead of replacing them would
    // show a count of at least 30.
    act(() => preferences.setPickedMarkets(OracleMarketFeed.catalog.slice(20, 50).map((feed) => feed.id)));
    expect(counter()).toBe('30/100');
    fireEvent.click(screen.getByRole('button', { name: 'TOP 10' }));
    expect(counter()).toBe('10/100');
    // Comparing arrays checks the order as well as the members.
    expect([...preferences.pickedMarketIds]).toEqual([...TOP_TEN_IDS]);
  });

  it('APPLY closes the sheet and settles show(); the picks made stay', async () => {
    tap('eth_binance');
    fireEvent.click(screen.getByRole('button', { name: 'APPLY' }));
    await settle();
    expect(closed).toBe(true);
    expect(stack.depth).toBe(0);
    expect(preferences.pickedMarketIds.has('eth_binance')).toBe(true);
  });

  it('a small drag resizes within 45 % … 92 %; dragging it well down closes it, keeping every change', async () => {
    const handle = screen.getByTestId('market-picker-drag');
    // The test DOM does no layout, so the carrier's `clientHeight` is 0 and the sheet measures
    // itself against `window.innerHeight`. Moves given as fractions of this height are therefore
    // changes of the extent.
    const height = window.innerHeight;
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 300 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 300 - height }); // far up: clamped
    expect(screen.getByTestId('market-picker-sheet').dataset.extent).toBe('0.920');
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 300 - height });
    // Released at its tallest, the sheet stays on the stack.
    expect(stack.depth).toBe(1);

    tap('sol_kraken');
    fireEvent.pointerDown(handle, { pointerId: 2, clientY: 100 });
    // From 0.92, a pull of 0.6 would give 0.32. The drawn extent stops at 0.45, yet letting go
    // there closes the sheet.
    fireEvent.pointerMove(handle, { pointerId: 2, clientY: 100 + height * 0.6 });
    expect(screen.getByTestId('market-picker-sheet').dataset.extent).toBe('0.450');
    fireEvent.pointerUp(handle, { pointerId: 2, clientY: 100 + height * 0.6 });
    await settle();
    expect(closed).toBe(true);
    expect(preferences.pickedMarketIds.has('sol_kraken')).toBe(true);
  });
  it('the list drags the sheet: up opens it fully before the list scrolls, down from the top pulls it closed', async () => {
    const list = screen.getByTestId('market-picker-list');
    const extent = () => screen.getByTestId('market-picker-sheet').dataset.extent;
    const height = window.innerHeight;
    // `fireEvent` returns false when a handler called `preventDefault`, which needs a cancelable
    // event. That result tells whether the sheet or the list took the move. A touch end carries no
    // touches, as the finger has left.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => {
      const touches = type === 'touchEnd' ? [] : [{ clientY: y, identifier: 1, target: list }];
      return fireEvent[type](list, { touches, changedTouches: touches, cancelable: true });
    };

    touch('touchStart', 600);
    // 0.78 + 0.05 = 0.83, still below the tallest extent, so the sheet takes the move.
    const first = touch('touchMove', 600 - height * 0.05);
    expect(first).toBe(false); // the sheet took the move: the list does not scroll
    expect(extent()).toBe('0.830');
    // Moves count from where the touch began: 0.78 + 0.5 = 1.28, held at 0.92.
    touch('touchMove', 600 - height * 0.5);
    expect(extent()).toBe('0.920');
    // Fully open: further moves up belong to the list.
    expect(touch('touchMove', 600 - height * 0.6)).toBe(true);
    touch('touchEnd', 0);
    expect(stack.depth).toBe(1);

    touch('touchStart', 100);
    // The list is at its top, so the pull moves the sheet: 0.92 − 0.7 = 0.22, drawn as 0.45, and
    // the release closes it.
    touch('touchMove', 100 + height * 0.7);
    expect(extent()).toBe('0.450');
    touch('touchEnd', 0);
    await settle();
    expect(closed).toBe(true);
  });
});

describe('MarketPickerSheet search', () => {
  const search = () => screen.getByTestId('market-picker-search') as HTMLInputElement;
  // "TOP 10" and "APPLY" are buttons without a test id; they become empty strings and drop out
  // here.
  const listed = () =>
    screen
      .getAllByRole('button')
      .map((b) => b.dataset.testid ?? '')
      .filter((id) => id.startsWith('picker-item-'));

  it('filters as the user types, says when nothing matches, and leaves the counter alone', async () => {
    fireEvent.change(search(), { target: { value: 'sol' } });
    await settle();
    // More than one result keeps the `every` below from passing on an empty list and guarantees
    // the second item tapped later.
    expect(listed().length).toBeGreaterThan(1);
    expect(listed().every((id) => id.startsWith('picker-item-sol_'))).toBe(true);
    const before = counter();
    // `tap` adds the prefix itself, so it is stripped here. Whether this market was picked or not,
    // the tap moves the count by one, as ten picks are far from both limits.
    tap(listed()[1]!.replace('picker-item-', ''));
    expect(counter()).not.toBe(before);
    fireEvent.change(search(), { target: { value: 'nothing' } });
    await settle();
    expect(listed()).toEqual([]);
    expect(screen.getByTestId('market-picker-no-match').textContent).toBe('No market matches “nothing”.');
  });

  it('Escape clears the query and keeps the sheet open; the arrow down moves to the first market', async () => {
    fireEvent.change(search(), { target: { value: 'eth' } });
    await settle();
    fireEvent.keyDown(search(), { key: 'ArrowDown' });
    // Focus lands on the first button in the filtered list, which here is the first ETH market in
    // catalogue order.
    expect(document.activeElement).toBe(item('eth_coinbase'));
    // Sent to the field itself, although focus has moved to the list; with a query present the
    // field clears it and stops the event there.
    fireEvent.keyDown(search(), { key: 'Escape' });
    await settle();
    expect(search().value).toBe('');
    expect(closed).toBe(false);
    expect(screen.getByTestId('market-picker-sheet')).toBeTruthy();
  });
});
