/**
 * `MarketPickerSheet`: the bottom sheet in which the user picks the catalogue markets the terminal
 * follows. Open it with `MarketPickerSheet.show(navigator)` (the `PageStack` from `useNavigator()`);
 * the promise settles when the sheet closes and carries nothing back.
 *
 * The sheet keeps no market state: every tap goes straight to `MarketPreferencesProvider`, which
 * notifies, so the dashboard behind the sheet updates while it is still open, and closing it ("APPLY",
 * the scrim, back, or dragging it down) loses nothing. Its only own state is how far it is pulled
 * open (45 % to 92 % of the page area, 78 % at first).
 */
import { CircleCheck, Circle, SlidersHorizontal } from 'lucide-react';
import {
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type RefObject,
} from 'react';
import type { PageStack } from '../navigation/page_stack';
import { useNavigator } from '../navigation/navigator_context';
import { useService } from '../service_binding/frame_observation';
import type { OracleMarketFeed } from '../../models/oracle_market_feed';
import { MarketPreferencesProvider } from '../../providers/market_preferences_provider';
import {
  FontFamilies,
  TralvoPalette,
  argbToCss,
  fontStack,
  withOpacity,
  type Argb,
  rem,
  DIM_TEXT_OPACITY,
} from '../../theme/tralvo_institutional_theme';
import { INITIAL_EXTENT, MarketPickerDrag } from './market_picker_drag';
import { PickerNoMatch, PickerSearchField } from './market_picker_search';
import { searchMarkets } from './market_search';
import './market_picker_sheet.css';
import { STATUS_GREEN } from '../../models/view_freshness';

const PICKER_TITLE_ID = 'market-picker-title';

/** The most markets that can be picked at once. */
export const SELECTION_LIMIT = 100;
/**
 * The items drawn with the sheet's first frame: more than its tallest extent shows on a phone. The
 * rest of the catalogue follows in a render React may interrupt, so the tap that opens the sheet
 * is answered at once.
 */
export const FIRST_DRAWN_ITEMS = 16;

/** What "TOP 10" picks: the ten core feeds, replacing the current picks. */
export const TOP_TEN_IDS = [
  'btc_binance',
  'eth_coinbase',
  'sol_okx',
  'bnb_binance',
  'xrp_bybit',
  'ada_binance',
  'doge_bybit',
  'avax_coinbase',
  'link_coinbase',
  'matic_okx',
] as const;

const CYAN: Argb = 0xff66fcf1;
const BODY: Argb = 0xff0a0a0a;
const WHITE = TralvoPalette.white;
const white = (opacity: number) => argbToCss(withOpacity(WHITE, opacity));
/** The exchange's name beside its brand bar, as readable as the pair under a picked item. */
const EXCHANGE_NAME_OPACITY = 0.7;
const inter = fontStack(FontFamilies.inter);
const mono = fontStack(FontFamilies.jetBrainsMono);

const buttonReset: CSSProperties = {
  appearance: 'none',
  margin: 0,
  border: 'none',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

/** The exchange's name beside its brand-colour bar, and LIVE where the gateway streams the pair. */
function ExchangeLine({ feed }: { feed: OracleMarketFeed }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8, lineHeight: 1.2 }}>
      {/* The exchange's brand colour is a bar beside its name; the name itself stays readable. */}
      <span style={{ display: 'flex', alignItems: 'center', gap: 5 }}>
        <span
          data-testid="exchange-brand-bar"
          style={{
            flex: 'none',
            width: 3,
            height: 10,
            borderRadius: 1.5,
            background: argbToCss(withOpacity(feed.accentColor, 0.85)),
          }}
        />
        <span style={{ fontFamily: inter, fontSize: rem(9), color: white(EXCHANGE_NAME_OPACITY) }}>
          {feed.exchange.toUpperCase()}
        </span>
      </span>
      {feed.isLiveSupported ? (
        <span
          style={{
            fontFamily: inter,
            fontSize: rem(7),
            fontWeight: 900,
            color: argbToCss(STATUS_GREEN),
          }}
        >
          LIVE
        </span>
      ) : null}
    </span>
  );
}

function PickerItem({ feed, picked, onTap }: { feed: OracleMarketFeed; picked: boolean; onTap: () => void }) {
  return (
    <li className="tralvo-market-picker__item" style={{ listStyle: 'none' }}>
      <button
        type="button"
        data-testid={`picker-item-${feed.id}`}
        aria-pressed={picked}
        onClick={onTap}
        style={{
          ...buttonReset,
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          width: '100%',
          padding: '9px 20px',
          background: 'transparent',
          textAlign: 'left',
        }}
      >
        <span
          style={{
            flex: 'none',
            width: 8,
            height: 8,
            borderRadius: '50%',
            background: picked ? argbToCss(CYAN) : white(0.24),
          }}
        />
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <span
            style={{
              fontFamily: inter,
              fontSize: rem(14),
              fontWeight: 900,
              lineHeight: 1.2,
              color: picked ? argbToCss(WHITE) : white(0.54),
            }}
          >
            {feed.pair}
          </span>
          <ExchangeLine feed={feed} />
        </span>
        {picked ? (
          <CircleCheck
            size={20}
            fill={argbToCss(CYAN)}
            color={argbToCss(BODY)}
            aria-hidden
            data-icon="picked"
          />
        ) : (
          <Circle size={20} color={white(0.24)} aria-hidden data-icon="unpicked" />
        )}
      </button>
    </li>
  );
}

/** The height the extent is a fraction of: the page area the sheet's carrier fills, in px. */
function carrierHeight(body: HTMLElement | null): number {
  const carrier = body?.parentElement;
  return carrier && carrier.clientHeight > 0 ? carrier.clientHeight : window.innerHeight || 1;
}

/**
 * The list scrolls with the sheet's drag (`MarketPickerDrag`). A native listener, as React's touch
 * listeners cannot cancel the browser's own scrolling.
 */
function useListDrag(list: RefObject<HTMLUListElement | null>, drag: MarketPickerDrag): void {
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const onStart = (event: TouchEvent) =>
      drag.listStart(event.touches.length, event.touches[0]?.clientY ?? 0);
    const onMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY ?? 0;
      if (drag.listMove(event.touches.length, y, element.scrollTop)) event.preventDefault();
    };
    const onEnd = () => drag.listEnd();
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [list, drag]);
}

/** A pointer down on the handle: a primary press starts the drag, and the handle follows it. */
function onHandleDown(drag: MarketPickerDrag, event: PointerEvent<HTMLDivElement>): void {
  const primary = event.pointerType !== 'mouse' || event.button === 0;
  if (drag.handleDown(event.pointerId, event.clientY, primary)) {
    event.currentTarget.setPointerCapture?.(event.pointerId);
  }
}

/** The handle the sheet is dragged by, with the title and the count of picks. */
function PickerHeader({ drag, pickedCount }: { drag: MarketPickerDrag; pickedCount: number }) {
  return (
    <div
      data-testid="market-picker-drag"
      onPointerDown={(event) => onHandleDown(drag, event)}
      onPointerMove={(event) => drag.handleMove(event.pointerId, event.clientY)}
      onPointerUp={(event) => drag.handleUp(event.pointerId, event.clientY)}
      onPointerCancel={() => drag.handleCancel()}
      style={{
        flex: 'none',
        padding: '10px 20px 0',
        touchAction: 'none',
        cursor: 'grab',
        userSelect: 'none',
      }}
    >
      <div
        style={{ width: 36, height: 4, margin: '0 auto 14px', borderRadius: 2, background: white(0.24) }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SlidersHorizontal size={18} color={argbToCss(CYAN)} aria-hidden />
        <h2
          id={PICKER_TITLE_ID}
          style={{
            flex: '1 1 auto',
            margin: 0,
            fontFamily: inter,
            fontSize: rem(11),
            fontWeight: 900,
            letterSpacing: '1.5px',
            color: argbToCss(WHITE),
          }}
        >
          MARKET PICKER · PRO
        </h2>
        <span
          data-testid="market-picker-counter"
          style={{ fontFamily: mono, fontSize: rem(10), color: white(0.54) }}
        >
          {pickedCount}/{SELECTION_LIMIT}
        </span>
      </div>
      <p
        style={{
          margin: '8px 0 10px',
          fontFamily: inter,
          fontSize: rem(10),
          lineHeight: 1.4,
          color: white(DIM_TEXT_OPACITY),
        }}
      >
        Select exchange + ticker pairs with priority live sync.
      </p>
    </div>
  );
}

/** "TOP 10" and "APPLY". */
function PickerActions({ onTopTen, onApply }: { onTopTen: () => void; onApply: () => void }) {
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '10px 20px calc(12px + env(safe-area-inset-bottom, 0px))',
        borderTop: `1px solid ${white(0.06)}`,
      }}
    >
      <button
        type="button"
        className="tralvo-hit"
        onClick={onTopTen}
        style={{
          ...buttonReset,
          position: 'relative',
          padding: '8px 10px',
          marginLeft: -10,
          borderRadius: 6,
          background: 'transparent',
          fontFamily: inter,
          fontSize: rem(10),
          fontWeight: 700,
          color: argbToCss(CYAN),
        }}
      >
        TOP 10
      </button>
      <button
        type="button"
        className="tralvo-hit"
        onClick={onApply}
        style={{
          ...buttonReset,
          position: 'relative',
          padding: '10px 22px',
          borderRadius: 8,
          background: argbToCss(CYAN),
          fontFamily: inter,
          fontSize: rem(11),
          fontWeight: 900,
          letterSpacing: '1.2px',
          color: argbToCss(TralvoPalette.black),
        }}
      >
        APPLY
      </button>
    </div>
  );
}

export function MarketPickerSheet() {
  const preferences = useService(MarketPreferencesProvider);
  const navigator = useNavigator();
  const [extent, setExtent] = useState(INITIAL_EXTENT);
  const body = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const [drag] = useState(
    () =>
      new MarketPickerDrag({
        height: () => carrierHeight(body.current),
        extent: setExtent,
        dismiss: () => navigator.pop(),
      }),
  );

  const [query, setQuery] = useState('');
  const picked = preferences.pickedMarketIds;
  const catalog = searchMarkets(preferences.selectableCatalog(), query);
  const drawnItems = useDeferredValue(catalog.length, Math.min(catalog.length, FIRST_DRAWN_ITEMS));

  useListDrag(list, drag);

  return (
    <div
      ref={body}
      className="tralvo-market-picker"
      // The sheet is a modal dialog named by its title (the page under it is inert meanwhile).
      role="dialog"
      aria-modal="true"
      aria-labelledby={PICKER_TITLE_ID}
      data-testid="market-picker-sheet"
      data-extent={extent.toFixed(3)}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: `${(extent * 100).toFixed(2)}%`,
        minHeight: 0,
        background: argbToCss(BODY),
        borderRadius: '20px 20px 0 0',
        border: `1px solid ${argbToCss(withOpacity(CYAN, 0.25))}`,
        borderBottom: 'none',
        overflow: 'hidden',
        color: argbToCss(WHITE),
      }}
    >
      <PickerHeader drag={drag} pickedCount={picked.size} />
      <PickerSearchField query={query} onQuery={setQuery} list={list} />
      <ul
        ref={list}
        data-testid="market-picker-list"
        aria-label="Markets"
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          margin: 0,
          padding: '2px 0',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
        }}
      >
        {catalog.length === 0 ? <PickerNoMatch query={query} /> : null}
        {catalog.slice(0, drawnItems).map((feed) => (
          <PickerItem
            key={feed.id}
            feed={feed}
            picked={picked.has(feed.id)}
            onTap={() => preferences.togglePickedMarket(feed.id)}
          />
        ))}
      </ul>
      <PickerActions
        onTopTen={() => preferences.setPickedMarkets(TOP_TEN_IDS)}
        onApply={() => navigator.pop()}
      />
    </div>
  );
}

/** Opens the picker as a modal bottom sheet over the current page; settles when it closes. */
MarketPickerSheet.show = async function show(navigator: PageStack): Promise<void> {
  await navigator.showModalBottomSheet(() => <MarketPickerSheet />);
};
