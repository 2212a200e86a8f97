/**
 * `EnterpriseCandlestickChart`: the candlestick view of one market.
 *
 * Props: `{ symbol }` — the base symbol of the selected market, e.g. "BTC". The chart fills its
 * parent (give the parent a height); it needs the service registry (`SecureStreamController`,
 * `ApiService`) and a `PlatformProvider` (application lifecycle) above it. A new symbol gives a
 * fresh series and resets the zoom; the timeframe chip stays.
 *
 * Top to bottom: the header (pair, the SIMULATED / DATA_STALE badge and the connection indicator),
 * six timeframe chips, and the plot (canvas; drag to pan, wheel or pinch to zoom 0.5…6×). The series,
 * stream bridge and timers live in `CandlestickChartController`; this file only draws and turns
 * gestures into transforms.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { readService, useService } from '../../app/service_registry';
import { ApiService } from '../../services/gateway_link/api_service';
import { SecureStreamController } from '../../services/supervision/secure_stream_controller';
import {
  FontFamilies,
  TralvoTheme,
  argbToCss,
  fontStack,
  textStyleCss,
  withOpacity,
} from '../../theme/tralvo_institutional_theme';
import {
  CandlestickChartController,
  type CandlestickViewData,
  type ChartTransform,
} from './candlestick_chart_controller';
import {
  candlesNeedRepaint,
  paintCandlesticks,
  prepareCanvas,
  type CandlestickPaintData,
} from './candlestick_painter';
import { CHART_TIMEFRAMES, type ChartTimeframe } from './candlestick_series';
import { clampTransform, panBy, wheelFactor, zoomAt } from './candlestick_zoom';
import { usePlatform } from '../platform_context';
import { usePulseController } from '../market/pulse_animation';
import {
  CONNECTION_PULSE_MS,
  ConnectionIndicator,
  StaticStatusBadge,
  STATUS_AMBER,
} from '../market/status_badges';

export interface EnterpriseCandlestickChartProps {
  /** Base symbol, e.g. "BTC". */
  symbol: string;
}

const PAIR_GREY = 0xff6b7280;
const CHIP_MS = 180;

export function EnterpriseCandlestickChart({ symbol }: EnterpriseCandlestickChartProps) {
  const supervisor = useService(SecureStreamController);
  const api = readService(ApiService);
  const { lifecycle } = usePlatform();
  const [, redraw] = useReducer((version: number) => version + 1, 0);
  const [controller] = useState(
    () => new CandlestickChartController(symbol, { supervisor, link: api, lifecycle, onChange: redraw }),
  );
  const pulse = usePulseController(CONNECTION_PULSE_MS, true);

  useEffect(() => {
    controller.start();
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  useLayoutEffect(() => {
    controller.setSymbol(symbol);
  }, [controller, symbol]);

  const view = controller.view();

  return (
    <div
      data-testid="enterprise-candlestick-chart"
      data-symbol={view.symbol}
      data-timeframe={view.timeframe.label}
      data-live={String(view.live)}
      data-delayed={String(view.delayed)}
      data-stale={String(view.stale)}
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 160 }}
    >
      <ChartHeader view={view} pulse={pulse} />
      <TimeframeChips selected={view.timeframe} onSelect={(tf) => controller.selectTimeframe(tf)} />
      <CandlestickPlot
        view={view}
        transform={controller.transform}
        onTransform={(t) => controller.setTransform(t)}
      />
    </div>
  );
}

function ChartHeader({
  view,
  pulse,
}: {
  view: CandlestickViewData;
  pulse: ReturnType<typeof usePulseController>;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 22, padding: '0 2px' }}>
      <span
        data-testid="candlestick-pair"
        style={{ ...textStyleCss(TralvoTheme.monoLabel(11, PAIR_GREY)), whiteSpace: 'nowrap' }}
      >
        {`${view.symbol}/USD`}
      </span>
      <span style={{ flex: 1 }} />
      {view.badge && <StaticStatusBadge label={view.badge} color={STATUS_AMBER} pulse={false} />}
      <ConnectionIndicator
        live={view.live}
        delayed={view.delayed}
        reconnecting={false}
        stale={view.stale}
        simulated={view.fallbackActive}
        pulse={pulse}
      />
    </div>
  );
}

function chipStyle(selected: boolean): CSSProperties {
  return {
    flex: '0 0 auto',
    minWidth: 40,
    padding: '5px 10px',
    borderRadius: 8,
    border: `1px solid ${selected ? argbToCss(withOpacity(STATUS_AMBER, 0.65)) : 'rgba(255, 255, 255, 0.06)'}`,
    background: selected ? argbToCss(withOpacity(STATUS_AMBER, 0.16)) : 'rgba(255, 255, 255, 0.04)',
    color: selected ? argbToCss(STATUS_AMBER) : argbToCss(PAIR_GREY),
    fontFamily: fontStack(FontFamilies.jetBrainsMono),
    fontSize: 11,
    fontWeight: 700,
    letterSpacing: 0.5,
    cursor: 'pointer',
    transition: `background ${CHIP_MS}ms ease, border-color ${CHIP_MS}ms ease, color ${CHIP_MS}ms ease`,
  };
}

function TimeframeChips({
  selected,
  onSelect,
}: {
  selected: ChartTimeframe;
  onSelect: (tf: ChartTimeframe) => void;
}) {
  return (
    <div
      role="group"
      aria-label="Timeframe"
      style={{
        display: 'flex',
        gap: 6,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        padding: '6px 2px',
        flex: '0 0 auto',
      }}
    >
      {CHART_TIMEFRAMES.map((tf) => (
        <button
          key={tf.name}
          type="button"
          aria-pressed={tf === selected}
          data-testid={`timeframe-${tf.label}`}
          style={chipStyle(tf === selected)}
          onClick={() => onSelect(tf)}
        >
          {tf.label}
        </button>
      ))}
    </div>
  );
}

interface PlotSize {
  width: number;
  height: number;
}

interface Painted {
  data: CandlestickPaintData;
  size: PlotSize;
  transform: ChartTransform;
  ratio: number;
}

function CandlestickPlot({
  view,
  transform,
  onTransform,
}: {
  view: CandlestickViewData;
  transform: ChartTransform;
  onTransform: (t: ChartTransform) => void;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<PlotSize>({ width: 0, height: 0 });
  const latest = useRef<Painted | null>(null);
  const painted = useRef<Painted | null>(null);
  const frame = useRef<number | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef({ transform, size, onTransform });
  gesture.current = { transform, size, onTransform };

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => {
      const rect = box.getBoundingClientRect();
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // Wheel zoom needs a non-passive listener to keep the page from scrolling.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { transform: t, size: s, onTransform: apply } = gesture.current;
      const rect = box.getBoundingClientRect();
      apply(
        zoomAt(
          t,
          wheelFactor(event.deltaY),
          event.clientX - rect.left,
          event.clientY - rect.top,
          s.width,
          s.height,
        ),
      );
    };
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => box.removeEventListener('wheel', onWheel);
  }, []);

  // Paint on request: at most once per animation frame, and only when something visible changed.
  useLayoutEffect(() => {
    latest.current = {
      data: {
        candles: view.candles,
        dimmed: view.dimmed,
        timeframeLabel: view.timeframe.label,
        revision: view.revision,
      },
      size,
      transform,
      ratio: typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1,
    };
    const before = painted.current;
    const next = latest.current;
    const changed =
      !before ||
      before.size !== next.size ||
      before.transform !== next.transform ||
      before.ratio !== next.ratio ||
      candlesNeedRepaint(before.data, next.data);
    if (!changed || frame.current !== null || typeof requestAnimationFrame !== 'function') return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const job = latest.current;
      const canvas = canvasRef.current;
      if (!job || !canvas || job.size.width <= 0 || job.size.height <= 0) return;
      const ctx = prepareCanvas(canvas, job.size.width, job.size.height, job.ratio, job.transform);
      if (!ctx) return;
      paintCandlesticks(ctx, job.data, job.size.width, job.size.height);
      painted.current = job;
    });
  });

  // The handle must be cleared with the frame: StrictMode unmounts and remounts every effect, and a
  // stale handle would make every later paint request look already scheduled.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const map = pointers.current;
    const previous = map.get(event.pointerId);
    if (!previous) return;
    const { transform: t, size: s, onTransform: apply } = gesture.current;
    if (map.size === 1) {
      map.set(event.pointerId, { x: event.clientX, y: event.clientY });
      apply(panBy(t, event.clientX - previous.x, event.clientY - previous.y, s.width, s.height));
      return;
    }
    // Pinch: the two pointers' distance scales, their midpoint pans.
    const other = [...map.entries()].find(([id]) => id !== event.pointerId)?.[1];
    if (!other) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const before = Math.hypot(previous.x - other.x, previous.y - other.y);
    const after = Math.hypot(event.clientX - other.x, event.clientY - other.y);
    map.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const midX = (event.clientX + other.x) / 2 - rect.left;
    const midY = (event.clientY + other.y) / 2 - rect.top;
    const panned = panBy(
      t,
      (event.clientX - previous.x) / 2,
      (event.clientY - previous.y) / 2,
      s.width,
      s.height,
    );
    apply(before > 0 ? zoomAt(panned, after / before, midX, midY, s.width, s.height) : panned);
  };

  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };

  const onDoubleClick = () => {
    const { size: s, onTransform: apply } = gesture.current;
    apply(clampTransform({ scale: 1, x: 0, y: 0 }, s.width, s.height));
  };

  return (
    <div
      ref={boxRef}
      data-testid="candlestick-plot"
      data-plot-key={view.plotKey}
      data-candles={view.candles.length}
      data-dimmed={String(view.dimmed)}
      data-scale={transform.scale}
      data-offset={`${Math.round(transform.x)},${Math.round(transform.y)}`}
      style={{ position: 'relative', flex: '1 1 auto', minHeight: 100, touchAction: 'none', cursor: 'grab' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={onDoubleClick}
    >
      <canvas
        ref={canvasRef}
        aria-label={`${view.symbol}/USD candlestick chart, ${view.timeframe.label}`}
        role="img"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </div>
  );
}
