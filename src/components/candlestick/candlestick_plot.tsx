/**
 * The candlestick plot: the canvas the controller paints (at most once per animation frame, only
 * when something visible changed, without drawing this component), the gestures of `ChartGestures`
 * wired to pointer and wheel events, and the crosshair's readout. The scales and the last-price line
 * are painted with the candles. This component draws only when the chart's chrome changes; the
 * readout draws on its own when the candle under the crosshair changes.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { formatCompactVolume, formatSignedPct, formatUsdPrice } from '../../models/dashboard_sync_models';
import { STATUS_AMBER, STATUS_GREEN } from '../../models/view_freshness';
import { TralvoTheme, argbToCss, textStyleCss } from '../../theme/tralvo_institutional_theme';
import { axisTimeLabel } from './candlestick_axes';
import { readoutSide } from './candlestick_labels';
import type { CandlestickChartController, CandlestickChrome } from './candlestick_chart_controller';
import { ChartGestures, type GestureInput } from './candlestick_gestures';
import { clampTransform } from './candlestick_zoom';

export interface CandlestickPlotProps {
  controller: CandlestickChartController;
  chrome: CandlestickChrome;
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

/**
 * The gestures over the controller: every move goes straight to it, none draws this component. What
 * the gesture is doing is written onto the plot's element (`data-gesture`) after each step.
 */
function useChartGestures(
  controller: CandlestickChartController,
  onTap: (() => void) | undefined,
  box: React.RefObject<HTMLDivElement | null>,
) {
  const tap = useRef(onTap);
  tap.current = onTap;
  const [gestures] = useState(() => {
    const made: ChartGestures = new ChartGestures(
      {
        size: () => controller.plotSize,
        transform: (t) => controller.setTransform(t),
        crosshair: (point) => {
          controller.setCrosshairPoint(point);
          // A long press turns into the crosshair on a timer, with no pointer event around it.
          box.current?.setAttribute('data-gesture', made.mode);
        },
        tap: () => tap.current?.(),
        doubleTap: () => {},
      },
      controller.transform,
    );
    return made;
  });
  useEffect(() => () => gestures.dispose(), [gestures]);
  return gestures;
}

/** The box's size goes to the controller, now and whenever it changes. */
function usePlotSize(controller: CandlestickChartController, box: React.RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      controller.setPlotSize(rect.width, rect.height);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller, box]);
}

/**
 * A non-passive listener, so a wheel step that zooms keeps the page still; one that does not zoom
 * (the panel without Ctrl) is left to scroll the page.
 */
function useWheelZoom(gestures: ChartGestures, box: React.RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!gestures.wheelZooms(event.ctrlKey)) return;
      event.preventDefault();
      const rect = element.getBoundingClientRect();
      gestures.wheel(event.deltaY, { x: event.clientX - rect.left, y: event.clientY - rect.top });
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [gestures, box]);
}

export function CandlestickPlot({ controller, chrome, onTap, fullScreen }: CandlestickPlotProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const gestures = useChartGestures(controller, onTap, boxRef);
  gestures.fullScreen = fullScreen;
  // A reset from the controller (new series, new symbol) is where the next gesture starts; resets
  // change the chrome, so this component draws for each of them.
  gestures.sync(controller.transform);

  usePlotSize(controller, boxRef);
  useWheelZoom(gestures, boxRef);
  useLayoutEffect(() => controller.bindPlot(boxRef.current!, canvasRef.current!), [controller]);

  const after = (step: () => void) => {
    step();
    boxRef.current?.setAttribute('data-gesture', gestures.mode);
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    // Mouse drags keep the pointer; touch keeps the browser's implicit capture, which a page
    // scroll can still take over (it cancels the pointer).
    if (event.pointerType === 'mouse') event.currentTarget.setPointerCapture?.(event.pointerId);
    after(() => gestures.down(inputOf(event)));
  };

  const onDoubleClick = () => {
    const { width, height } = controller.plotSize;
    controller.setTransform(clampTransform({ scale: 1, x: 0, y: 0 }, width, height));
    gestures.sync(controller.transform);
  };

  return (
    <div
      ref={boxRef}
      data-testid="candlestick-plot"
      data-dimmed={String(chrome.dimmed)}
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
      onPointerMove={(event) => after(() => gestures.move(inputOf(event)))}
      onPointerUp={(event) => after(() => gestures.up(inputOf(event)))}
      onPointerCancel={(event) => after(() => gestures.cancel(inputOf(event)))}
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
        aria-label={`${chrome.symbol}/USD candlestick chart, ${chrome.timeframe.label}`}
        role="img"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
      {chrome.historyLoading && <PlotNote text="LOADING HISTORY" />}
      <CrosshairReadout controller={controller} />
    </div>
  );
}

/** The readout on the right keeps clear of the price scale. */
const READOUT_RIGHT_PX = 60;

const readoutStyle: CSSProperties = {
  ...textStyleCss(TralvoTheme.monoLabel(8, 0xffe8e8ea)),
  position: 'absolute',
  top: 4,
  padding: '3px 6px',
  borderRadius: 6,
  background: 'rgba(0, 0, 0, 0.78)',
  letterSpacing: 0.3,
  lineHeight: 1.4,
  pointerEvents: 'none',
  whiteSpace: 'nowrap',
};

/** Time, open, high, low, close and change of the candle under the crosshair. */
function CrosshairReadout({ controller }: { controller: CandlestickChartController }) {
  const at = useSyncExternalStore(controller.subscribeCrosshair, controller.crosshair);
  if (!at) return null;
  const { candle, symbol } = at;
  const change = candle.open > 0 ? ((candle.close - candle.open) / candle.open) * 100 : 0;
  const d = new Date(candle.timeMs);
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const time = at.timeframeLabel === '1D' ? day : `${day} ${axisTimeLabel(candle.timeMs, '1m')}`;
  // Away from the finger, clear of the price scale on the right.
  const side = readoutSide(at.centreX, controller.plotSize.width);
  return (
    <div
      role="status"
      data-testid="candlestick-crosshair"
      data-index={at.index}
      data-time={candle.timeMs}
      data-centre-x={at.centreX}
      data-slot={at.slot}
      data-side={side}
      style={{ ...readoutStyle, ...(side === 'left' ? { left: 4 } : { right: READOUT_RIGHT_PX }) }}
    >
      <div>{time}</div>
      <div>{`O ${formatUsdPrice(candle.open, symbol)}  H ${formatUsdPrice(candle.high, symbol)}`}</div>
      <div>
        {`L ${formatUsdPrice(candle.low, symbol)}  C ${formatUsdPrice(candle.close, symbol)}  `}
        <span style={{ color: argbToCss(change >= 0 ? STATUS_GREEN : STATUS_AMBER) }}>
          {formatSignedPct(change)}
        </span>
      </div>
      <div>{`V ${formatCompactVolume(candle.volume)}`}</div>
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
