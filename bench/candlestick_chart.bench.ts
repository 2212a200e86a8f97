/**
 * The candlestick chart's per-tick UI work, without a browser: one oracle tick as the chart's
 * controller now takes it (the frame's status and time from the stream, the price as the
 * supervisor's tick: bucket rule and revision), then the supervisor's notification for the delivery
 * (the chrome test and the plot's repaint test; no React drawing follows), the same with an explicit
 * `view()` as a drawing used to ask for it, a notification alone carrying a new held tick, and one full paint of 48
 * candles with the price and time scales, the last-price line and the crosshair into a context that
 * records nothing (the painter's own arithmetic and call count; the browser's rasterising is not
 * included), plain and zoomed. Prints one JSON line per figure; nothing is asserted.
 * Run: `npx tsx bench/candlestick_chart.bench.ts`.
 */
import { performance } from 'node:perf_hooks';
import { CandlestickChartController } from '../src/components/candlestick/candlestick_chart_controller';
import {
  paintCandlesticks,
  type CandlestickContext,
} from '../src/components/candlestick/candlestick_painter';
import { BroadcastStream } from '../src/foundation/broadcast_stream';
import { setDebugSink } from '../src/foundation/debug_log';
import { OracleTick } from '../src/models/dashboard_sync_models';
import { GatewayStreamPhase } from '../src/services/gateway_link/gateway_ws_connect';
import type { GatewayPayload } from '../src/services/gateway_link/tralvo_oracle_frame';

setDebugSink(() => {});

let calls = 0;
const noop = () => {
  calls += 1;
};
const context = {
  strokeStyle: '',
  fillStyle: '',
  lineWidth: 1,
  globalAlpha: 1,
  lineCap: 'butt',
  font: '',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  clearRect: noop,
  save: noop,
  restore: noop,
  rect: noop,
  clip: noop,
  transform: noop,
  fillText: noop,
  setLineDash: noop,
  beginPath: noop,
  moveTo: noop,
  lineTo: noop,
  stroke: noop,
  fillRect: noop,
  setTransform: noop,
} as unknown as CandlestickContext;

let held: OracleTick | undefined;
let notifySupervisor = () => {};
let tellTick: (tick: OracleTick) => void = () => {};
const supervisor = {
  streamLive: true,
  forceTerminalActive: false,
  fallbackActive: false,
  offlineMode: false,
  displayTickFor: () => held,
  isSymbolDelayed: () => false,
  linkState: 'up' as const,
  marketOrigin: () => null,
  addListener: (listener: () => void) => {
    notifySupervisor = listener;
    return () => {
      notifySupervisor = () => {};
    };
  },
  addTickListener: (listener: (tick: OracleTick) => void) => {
    tellTick = listener;
    return () => {
      tellTick = () => {};
    };
  },
};
const link = {
  isOracleConnected: true,
  oracleStream: new BroadcastStream<GatewayPayload>().stream,
  streamPhase: () => GatewayStreamPhase.connected,
  initAllStreams: () => {},
};

let now = Date.UTC(2026, 11, 19, 12, 0, 0);
const chart = new CandlestickChartController('BTC', {
  supervisor,
  link,
  lifecycle: null,
  onChange: () => {},
  now: () => now,
});
chart.view();
chart.start();
chart.attach();

function measure(label: string, iterations: number, step: (i: number) => void): void {
  for (let i = 0; i < Math.min(iterations, 2000); i++) step(i);
  const start = performance.now();
  for (let i = 0; i < iterations; i++) step(i);
  const elapsed = performance.now() - start;
  console.log(
    JSON.stringify({
      bench: 'candlestick_chart',
      case: label,
      iterations,
      usPerOp: Number(((elapsed * 1000) / iterations).toFixed(3)),
    }),
  );
}

const tickFrame = (i: number) => ({
  type: 'market_tick',
  symbol: 'BTC',
  price: String(97_000 + (i % 500)),
  change_pct: '0.1',
});

/** One tick as the terminal hands it to the chart: the frame, then the supervisor's tick and notification. */
function tick(i: number): void {
  chart.handleOraclePayload(tickFrame(i));
  held = new OracleTick('BTC', 97_000 + (i % 500), 0.1, 0, new Date(now));
  tellTick(held);
  notifySupervisor();
}

measure('tick', 50_000, (i) => {
  now += 200;
  tick(i);
});

measure('supervisor_tick', 50_000, (i) => {
  now += 200;
  held = new OracleTick('BTC', 97_000 + (i % 500), 0.1, 0, new Date(now));
  notifySupervisor();
});
held = undefined;

measure('tick_and_view', 50_000, (i) => {
  now += 200; // five ticks a second: a new 5m candle every 1500 ticks
  tick(i);
  chart.view();
});

const view = chart.view();
const data = {
  candles: view.candles,
  dimmed: false,
  timeframeLabel: '5m',
  revision: view.revision,
  axes: true,
  crosshair: { index: 30, y: 80 },
};
calls = 0;
measure('paint_48_candles_axes_crosshair', 20_000, () => paintCandlesticks(context, data, 358, 240));
console.log(
  JSON.stringify({ bench: 'candlestick_chart', case: 'paint_calls_per_frame', calls: calls / 22_000 }),
);
const zoomed = { ...data, transform: { scale: 2.5, x: -300, y: -120 } };
measure('paint_48_candles_zoomed', 20_000, () => paintCandlesticks(context, zoomed, 358, 240));
chart.dispose();
