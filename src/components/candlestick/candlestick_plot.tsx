/**
 * The candlestick plot: a canvas painted at most once per animation frame when something visible
 * changed, the gestures of `ChartGestures` wired to pointer and wheel events, and the crosshair's
 * readout. The scales and the last-price line are painted with the candles.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { formatSignedPct, formatUsdPrice } from '../../models/dashboard_sync_models';
import { TralvoTheme, argbToCss, textStyleCss } from '../../theme/tralvo_institutional_theme';
import { axisTimeLabel, candleIndexAt } from './candlestick_axes';
import type { CandlestickViewData, ChartTransform } from './candlestick_chart_controller';
import { ChartGestures, type GestureInput, type GesturePoint } from './candlestick_gestures';
import {
  candleGeometry,
  candlesNeedRepaint,
  paintCandlesticks,
  plotBox,
  prepareCanvas,
  type CandlestickPaintData,
} from './candlestick_painter';
import { clampTransform } from './candlestick_zoom';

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

export interface CandlestickPlotProps {
  view: CandlestickViewData;
  transform: ChartTransform;
  onTransform: (t: ChartTransform) => void;
  onTap?: () => void;
  fullScreen: boolean;
}

function inputOf(event: React.PointerEvent<HTMLDivElement>): GestureInput {
  const rect = event.currentTarget.getBoundingClientRect();
  return {
    id: event.pointerId,
    kind: event.pointerType || 'mouse',
    x: event.clientX - rect.left,
    y: event.clientY - rect.top,
  };
}

/** The candle under the crosshair point, or none. */
function crosshairCandle(view: CandlestickViewData, size: PlotSize, t: ChartTransform, point: GesturePoint) {
  const data = paintDataOf(view, t, null);
  const box = plotBox(data, size.width, size.height);
  const g = candleGeometry(view.candles, box.width, box.height);
  const index = candleIndexAt(g, view.candles.length, t, point.x);
  if (index === null) return null;
  return {
    index,
    y: Math.min(point.y, box.height),
    centreX: g.centreX(index) * t.scale + t.x,
    slot: g.slot * t.scale,
  };
}

function paintDataOf(
  view: CandlestickViewData,
  transform: ChartTransform,
  crosshair: CandlestickPaintData['crosshair'],
): CandlestickPaintData {
  return {
    candles: view.candles,
    dimmed: view.dimmed,
    timeframeLabel: view.timeframe.label,
    revision: view.revision,
    axes: true,
    transform,
    crosshair,
  };
}

export function CandlestickPlot({ view, transform, onTransform, onTap, fullScreen }: CandlestickPlotProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<PlotSize>({ width: 0, height: 0 });
  const [crosshairAt, setCrosshairAt] = useState<GesturePoint | null>(null);
  const latest = useRef<Painted | null>(null);
  const painted = useRef<Painted | null>(null);
  const frame = useRef<number | null>(null);
  const hooks = useRef({ size, onTransform, onTap });
  hooks.current = { size, onTransform, onTap };
  const [gestures] = useState(
    () =>
      new ChartGestures(
        {
          size: () => hooks.current.size,
          transform: (t) => hooks.current.onTransform(t),
          crosshair: setCrosshairAt,
          tap: () => hooks.current.onTap?.(),
          doubleTap: () => {},
        },
        transform,
      ),
  );
  gestures.fullScreen = fullScreen;
  // A reset from the host (new series, new symbol) is where the next gesture starts.
  gestures.sync(transform);

  useEffect(() => () => gestures.dispose(), [gestures]);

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

  // A non-passive listener, so a wheel step that zooms keeps the page still; one that does not
  // zoom (the panel without Ctrl) is left to scroll the page.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const onWheel = (event: WheelEvent) => {
      if (!gestures.wheelZooms(event.ctrlKey)) return;
      event.preventDefault();
      const rect = box.getBoundingClientRect();
      gestures.wheel(event.deltaY, { x: event.clientX - rect.left, y: event.clientY - rect.top });
    };
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => box.removeEventListener('wheel', onWheel);
  }, [gestures]);

  const crosshair = crosshairAt ? crosshairCandle(view, size, transform, crosshairAt) : null;

  // Paint on request: at most once per animation frame, and only when something visible changed.
  useLayoutEffect(() => {
    latest.current = {
      data: paintDataOf(view, transform, crosshair && { index: crosshair.index, y: crosshair.y }),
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
      const ctx = prepareCanvas(canvas, job.size.width, job.size.height, job.ratio);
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
    // Mouse drags keep the pointer; touch keeps the browser's implicit capture, which a page
    // scroll can still take over (it cancels the pointer).
    if (event.pointerType === 'mouse') event.currentTarget.setPointerCapture?.(event.pointerId);
    gestures.down(inputOf(event));
  };

  const onDoubleClick = () => {
    const { width, height } = hooks.current.size;
    hooks.current.onTransform(clampTransform({ scale: 1, x: 0, y: 0 }, width, height));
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
      data-gesture={gestures.mode}
      style={{
        position: 'relative',
        flex: '1 1 auto',
        minHeight: 100,
        touchAction: fullScreen ? 'none' : 'pan-y',
        cursor: 'crosshair',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={(event) => gestures.move(inputOf(event))}
      onPointerUp={(event) => gestures.up(inputOf(event))}
      onPointerCancel={(event) => gestures.cancel(inputOf(event))}
      onPointerLeave={(event) => {
        if (event.pointerType === 'mouse') gestures.leave();
      }}
      onContextMenu={(event) => event.preventDefault()}
      // The chart decides what a tap is; a click must not reach a host's own tap handling.
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={onDoubleClick}
    >
      <canvas
        ref={canvasRef}
        aria-label={`${view.symbol}/USD candlestick chart, ${view.timeframe.label}`}
        role="img"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
      {view.historyLoading && <PlotNote text="LOADING HISTORY" />}
      {crosshair && <CrosshairReadout view={view} at={crosshair} />}
    </div>
  );
}

const readoutStyle: CSSProperties = {
  ...textStyleCss(TralvoTheme.monoLabel(8, 0xffe8e8ea)),
  position: 'absolute',
  top: 4,
  left: 4,
  padding: '3px 6px',
  borderRadius: 6,
  background: 'rgba(0, 0, 0, 0.78)',
  letterSpacing: 0.3,
  lineHeight: 1.4,
  pointerEvents: 'none',
  whiteSpace: 'nowrap',
};

/** Time, open, high, low, close and change of the candle under the crosshair. */
function CrosshairReadout({
  view,
  at,
}: {
  view: CandlestickViewData;
  at: { index: number; centreX: number; slot: number };
}) {
  const index = at.index;
  const candle = view.candles[index];
  if (!candle) return null;
  const symbol = view.symbol;
  const change = candle.open > 0 ? ((candle.close - candle.open) / candle.open) * 100 : 0;
  const d = new Date(candle.timeMs);
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const time = view.timeframe.label === '1D' ? day : `${day} ${axisTimeLabel(candle.timeMs, '1m')}`;
  return (
    <div
      role="status"
      data-testid="candlestick-crosshair"
      data-index={index}
      data-time={candle.timeMs}
      data-centre-x={at.centreX}
      data-slot={at.slot}
      style={readoutStyle}
    >
      <div>{time}</div>
      <div>{`O ${formatUsdPrice(candle.open, symbol)}  H ${formatUsdPrice(candle.high, symbol)}`}</div>
      <div>
        {`L ${formatUsdPrice(candle.low, symbol)}  C ${formatUsdPrice(candle.close, symbol)}  `}
        <span style={{ color: argbToCss(change >= 0 ? 0xff00ff88 : 0xffffb020) }}>
          {formatSignedPct(change)}
        </span>
      </div>
    </div>
  );
}

function PlotNote({ text }: { text: string }) {
  return (
    <div
      style={{
        ...textStyleCss(TralvoTheme.monoLabel(8)),
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
}
