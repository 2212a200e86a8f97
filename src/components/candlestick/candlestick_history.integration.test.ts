/**
 * The chart's market history against the reference gateway's simulated Binance hosts: real candles
 * first, a marked made-up series when every host fails, and a reconnect that fills the gap.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { settings } from '../../config/settings';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { OracleTick } from '../../models/dashboard_sync_models';
import { setDebugSink } from '../../foundation/debug_log';
import { NodeHttpClient } from '../../platform/node/http_client';
import { GatewayStreamPhase } from '../../services/gateway_link/gateway_ws_connect';
import type { GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';
import { fetchBinanceKlines } from '../../services/market_data/binance_klines';
import { CandlestickChartController } from './candlestick_chart_controller';
import { klinesHistorySource } from './candlestick_history';
import { _ChartTimeframe } from './candlestick_series';

const HOST = '127.0.0.113';
const MINUTE = 60_000;
let gw: GatewayHandle;

// One gateway serves all the tests. Automatic pushes are off, so the reconnect test steps the
// market itself.
beforeAll(async () => {
  setDebugSink(() => {});
  gw = await startGateway({ host: HOST, ports: [8899], streams: { autoPush: false } });
});
afterAll(async () => {
  await gw.close();
  setDebugSink(null);
});
// Runs after a failed test as well, so neither a simulated fault nor a fake date reaches the next
// one.
afterEach(() => {
  gw.publicMarket!.reset();
  vi.useRealTimers();
});

/**
 * Builds a BTC chart on a fake supervisor and link, while its history travels over real HTTP to
 * the gateway. The link is returned so that a test can drop and restore the connection by changing
 * `isOracleConnected`.
 */
function chart() {
  const link = {
    isOracleConnected: true,
    oracleStream: new BroadcastStream<GatewayPayload>().stream,
    streamPhase: () => GatewayStreamPhase.connected,
    initAllStreams: () => {},
  };
  /** The ticks the supervisor accepts, told to the chart as they come. */
  let tell: (tick: OracleTick) => void = () => {};
  const supervisor = {
    streamLive: true,
    forceTerminalActive: false,
    fallbackActive: false,
    offlineMode: false,
    displayTickFor: () => undefined,
    isSymbolDelayed: () => false,
    linkState: 'up' as const,
    marketOrigin: () => null,
    addListener: () => () => {},
    // Keeps the chart's listener, so a test can deliver a tick as if the supervisor had accepted
    // it.
    addTickListener: (listener: (tick: OracleTick) => void) => {
      tell = listener;
      return () => {};
    },
  };
  // The cast is needed because `map` yields a plain array of strings, while the settings expect
  // exactly three hosts.
  const hosts = [8902, 8903, 8904].map((port) => `http://${HOST}:${port}`) as [string, string, string];
  const controller = new CandlestickChartController('BTC', {
    supervisor,
    link,
    lifecycle: null,
    onChange: () => {},
    history: klinesHistorySource((request) =>
      fetchBinanceKlines(
        { http: new NodeHttpClient(), services: () => ({ ...settings().publicServices, binance: hosts }) },
        request,
      ),
    ),
  });
  controller.start();
  controller.attach();
  // The wrapper looks `tell` up at each call, so it reaches whichever listener was registered last
  // and not the empty function it began with.
  return { controller, link, tell: (tick: OracleTick) => tell(tick) };
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds at most, and the final expectation
 * turns a timeout into a failure. It waits on the real `setTimeout`, which is why the tests below
 * fake `Date` alone; with all timers faked it would hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * Reads the gateway's BTC price at the moment of the call, so it follows a stepped market.
 */
const btcPrice = () => Number(gw.streams.market.snapshot().find((t) => t.symbol === 'BTC')!.price);

describe('candle history from the Binance hosts', () => {
  it('shows the market’s own candles, ending at its price', async () => {
    const { controller } = chart();
    expect(controller.view()).toMatchObject({ historyLoading: true, candles: [] });
    await until(() => controller.view().candles.length === 48);
    const view = controller.view();
    expect(view.historySynthetic).toBe(false);
    // No timeframe has been selected, so this also fixes the default at five minutes: 300,000 ms
    // between neighbours, without a hole.
    expect(view.candles.every((c, i) => i === 0 || c.timeMs - view.candles[i - 1]!.timeMs === 300_000)).toBe(
      true,
    );
    expect(view.candles[47]!.close).toBeCloseTo(btcPrice(), 2);
    controller.dispose();
  });

  it('with every host failing the series is made up and marked, until the market answers again', async () => {
    for (const route of ['binanceKlines1', 'binanceKlines2', 'binanceKlines3'] as const) {
      gw.publicMarket!.setFault(route, { status: 503 });
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    const { controller } = chart();
    controller.view();
    // The third host being asked shows that the request has moved on to the last of the failing
    // hosts.
    await until(() => gw.publicMarket!.requestsTo('binanceKlines3').length === 1);
    await until(() => controller.view().candles.length === 48);
    expect(controller.view().historySynthetic).toBe(true);
    expect(controller.view().candles.every((c) => c.synthetic)).toBe(true);

    gw.publicMarket!.reset();
    // With the faults lifted, the clock jumps 30 s and one health check runs; the wait after it
    // ends once market candles have taken over.
    vi.setSystemTime(Date.now() + 30_000);
    controller.evaluateOracleHealth();
    await until(() => !controller.view().historySynthetic);
    // The made-up candles must all be gone, not mixed with the market's.
    expect(controller.view().candles.some((c) => c.synthetic)).toBe(false);
    controller.dispose();
  });

  it('after a reconnect the buckets missed meanwhile are filled', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { controller, link, tell } = chart();
    controller.selectTimeframe(_ChartTimeframe.m1);
    controller.view();
    await until(() => controller.view().candles.length === 48);
    const before = controller.view().candles;

    link.isOracleConnected = false;
    // The chart has to see the link down before the clock moves, so that the later check counts as
    // a reconnect.
    controller.evaluateOracleHealth();
    vi.setSystemTime(Date.now() + 5 * MINUTE);
    // Brings the simulated market up to the same faked time, so the hosts have candles for the
    // missed minutes.
    gw.streams.market.step(Date.now());
    // The first tick after the outage opens a candle five buckets on: a hole.
    tell(new OracleTick('BTC', btcPrice(), 0, 0, new Date()));
    const holed = controller.view().candles;
    // Five minutes between the last two candles means four one-minute buckets are missing.
    expect(holed[holed.length - 1]!.timeMs - holed[holed.length - 2]!.timeMs).toBe(5 * MINUTE);

    link.isOracleConnected = true;
    controller.evaluateOracleHealth();
    // Index 46 is the last but one of 48 candles. The gap before the newest has closed once it
    // lies a single minute earlier.
    await until(() => controller.view().candles[46]!.timeMs === holed[holed.length - 1]!.timeMs - MINUTE);
    const after = controller.view().candles;
    expect(after).toHaveLength(48);
    expect(after.every((c, i) => i === 0 || c.timeMs - after[i - 1]!.timeMs === MINUTE)).toBe(true);
    // The candles known before the outage are the same market candles.
    const kept = before.filter((c) => c.timeMs >= after[0]!.timeMs && c.timeMs < before[47]!.timeMs);
    // The last candle from before the outage is left out, as it was still open and may have
    // changed. The window has moved on five minutes, so the five oldest are gone as well, and 42
    // remain to compare.
    for (const candle of kept) expect(after.find((c) => c.timeMs === candle.timeMs)).toEqual(candle);
    controller.dispose();
  });
});
