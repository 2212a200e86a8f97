/**
 * A row's sparkline: the market's last day as a thin line on a canvas of its own under the symbol,
 * in the colour of the row's 24-hour direction (`sparkline_paint.ts`). It asks the shared store for
 * its base when it first appears and paints again only when its line, direction or size changes; it
 * takes no taps.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { settings } from '../../config/settings';
import type { HttpClient } from '../../platform/ports';
import { fetchBinanceKlines } from '../../services/market_data/binance_klines';
import { useHttpClient } from '../platform_context';
import { paintSparkline, repaintSparkline, SPARKLINE_HEIGHT_PX } from './sparkline_paint';
import { SPARKLINE_POINTS, SparklineStore } from './sparkline_store';

const HEIGHT_PX = SPARKLINE_HEIGHT_PX;
const STYLE: CSSProperties = {
  position: 'absolute',
  left: 4,
  right: 4,
  bottom: 5,
  height: HEIGHT_PX,
  width: 'calc(100% - 8px)',
  pointerEvents: 'none',
  opacity: 0.8,
};

const stores = new WeakMap<HttpClient, SparklineStore>();

/** One store per HTTP client: every row of every table shares the lines and their requests. */
function storeFor(http: HttpClient): SparklineStore {
  let store = stores.get(http);
  if (!store) {
    store = new SparklineStore(async (base) => {
      const klines = await fetchBinanceKlines(
        { http, services: () => settings().publicServices },
        { base, interval: '1h', limit: SPARKLINE_POINTS },
      );
      return klines ? klines.map((k) => k.close) : null;
    });
    stores.set(http, store);
  }
  return store;
}

/** Nothing where there is no platform to fetch with (an isolated table). */
export function RowSparkline({ base, rising }: { base: string; rising: boolean | null }) {
  const http = useHttpClient();
  return http ? <Sparkline base={base} rising={rising} store={storeFor(http)} /> : null;
}

function Sparkline({ base, rising, store }: { base: string; rising: boolean | null; store: SparklineStore }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const line = useSyncExternalStore(
    (onChange) => store.addListener(onChange),
    () => store.line(base),
  );
  useEffect(() => store.show(base), [store, base]);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || !line) return;
    paintSparkline(element, line, rising);
    if (typeof ResizeObserver === 'undefined') return;
    // A new width repaints the latest picture (the painter skips it when nothing changed).
    const observer = new ResizeObserver(() => repaintSparkline(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, [line, rising]);
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      data-testid="row-sparkline"
      data-sparkline=""
      data-points={line?.length ?? 0}
      style={STYLE}
    />
  );
}
