/**
 * `EnterpriseCandlestickChart`: the candlestick view of one market.
 *
 * Props: `{ symbol }` — the base symbol of the selected market, e.g. "BTC". The chart fills its
 * parent (give the parent a height); it needs the service registry (`SecureStreamController`,
 * `ApiService`) and a `PlatformProvider` (application lifecycle) above it. A new symbol gives a
 * fresh series and resets the zoom; the timeframe chip stays.
 *
 * Top to bottom: the header (pair, the SIMULATED / DATA_STALE badge and the connection indicator),
 * six timeframe chips, and the plot (`candlestick_plot.tsx`). The series starts from the market's
 * klines (made up only when no host answers). The series, stream bridge, timers and the canvas
 * painting live in `CandlestickChartController`; this file only composes, and draws only when the
 * chrome (header, badge, chips, plot look) changes — never for a tick that only moves candles.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { readService } from '../service_binding/service_registry';
import { settings } from '../../config/settings';
import { fetchBinanceKlines } from '../../services/market_data/binance_klines';
import { ApiService } from '../../services/gateway_link/api_service';
import { SecureStreamController } from '../../services/supervision/secure_stream_controller';
import {
  FontFamilies,
  TralvoTheme,
  argbToCss,
  fontStack,
  textStyleCss,
  withOpacity,
  rem,
} from '../../theme/tralvo_institutional_theme';
import { legibleTextColor } from '../../theme/legible_text';
import { CandlestickChartController, type CandlestickChrome } from './candlestick_chart_controller';
import { CHART_TIMEFRAMES, type ChartTimeframe } from './candlestick_series';
import { klinesHistorySource } from './candlestick_history';
import { chartSeriesBoard } from './chart_series_board';
import { CandlestickPlot } from './candlestick_plot';
import { useWrappedRowEdges } from '../hit_areas/use_wrapped_row_edges';
import { usePlatform } from '../platform_context';
import { useReportViewStatus } from '../view_status/use_report_view_status';
import { ConnectionIndicator, StaticStatusBadge } from '../market/status_badges';
import { STATUS_AMBER } from '../../models/view_freshness';

export interface EnterpriseCandlestickChartProps {
  /** Base symbol, e.g. "BTC". */
  symbol: string;
  /** A plain tap on the plot (short, still, not the first of a double tap). */
  onTap?: () => void;
  /**
   * The chart has the page to itself: every gesture and the wheel belong to it. Otherwise (a panel
   * in a scrolling page) vertical swipes scroll the page and the wheel zooms only with Ctrl.
   */
  fullScreen?: boolean;
}

const PAIR_GREY = 0xff6b7280;
/** The status grey as text: the nearest lighter shade that reads on the panel. */
const PAIR_TEXT = legibleTextColor(PAIR_GREY);
const CHIP_GAP = 6;
const CHIP_MS = 180;

export function EnterpriseCandlestickChart({
  symbol,
  onTap,
  fullScreen = false,
}: EnterpriseCandlestickChartProps) {
  const { lifecycle, http } = usePlatform();
  // The controller follows the supervisor itself: observing it here would draw the chart per tick.
  const [controller] = useState(() => {
    // Its series goes on the board for the indicator cards, for as long as the chart is placed.
    const chart: CandlestickChartController = new CandlestickChartController(symbol, {
      supervisor: readService(SecureStreamController),
      link: readService(ApiService),
      lifecycle,
      history: klinesHistorySource((request) =>
        fetchBinanceKlines({ http, services: () => settings().publicServices }, request),
      ),
      onSeries: (series) => chartSeriesBoard.publish(chart, series),
    });
    return chart;
  });

  useEffect(() => {
    controller.start();
    controller.attach();
    return () => {
      controller.dispose();
      chartSeriesBoard.release(controller);
    };
  }, [controller]);

  useLayoutEffect(() => {
    controller.setSymbol(symbol);
  }, [controller, symbol]);

  const chrome = useSyncExternalStore(controller.subscribe, controller.chrome);
  useReportViewStatus(symbol, chrome.status);

  return (
    <div
      data-testid="enterprise-candlestick-chart"
      data-symbol={chrome.symbol}
      data-timeframe={chrome.timeframe.label}
      data-live={String(chrome.live)}
      data-delayed={String(chrome.delayed)}
      data-stale={String(chrome.stale)}
      data-history={chrome.historyLoading ? 'loading' : chrome.historySynthetic ? 'synthetic' : 'market'}
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 160 }}
    >
      <ChartHeader chrome={chrome} />
      <TimeframeChips selected={chrome.timeframe} onSelect={(tf) => controller.selectTimeframe(tf)} />
      <CandlestickPlot controller={controller} chrome={chrome} onTap={onTap} fullScreen={fullScreen} />
    </div>
  );
}

function ChartHeader({ chrome }: { chrome: CandlestickChrome }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 22, padding: '0 2px' }}>
      <span
        data-testid="candlestick-pair"
        style={{ ...textStyleCss(TralvoTheme.monoLabel(11, PAIR_TEXT)), whiteSpace: 'nowrap' }}
      >
        {`${chrome.symbol}/USD`}
      </span>
      <span style={{ flex: 1 }} />
      {chrome.badge && <StaticStatusBadge label={chrome.badge} color={STATUS_AMBER} pulse={false} />}
      <ConnectionIndicator
        live={chrome.live}
        delayed={chrome.delayed}
        reconnecting={false}
        stale={chrome.stale}
        simulated={chrome.fallbackActive}
      />
    </div>
  );
}

function chipStyle(selected: boolean): CSSProperties {
  return {
    // On a narrow screen or with large text the row wraps before any chip is cut.
    flex: '0 0 auto',
    position: 'relative',
    minWidth: 40,
    padding: '5px 10px',
    borderRadius: 8,
    border: `1px solid ${selected ? argbToCss(withOpacity(STATUS_AMBER, 0.65)) : 'rgba(255, 255, 255, 0.06)'}`,
    background: selected ? argbToCss(withOpacity(STATUS_AMBER, 0.16)) : 'rgba(255, 255, 255, 0.04)',
    color: selected ? argbToCss(STATUS_AMBER) : argbToCss(PAIR_TEXT),
    fontFamily: fontStack(FontFamilies.jetBrainsMono),
    fontSize: rem(11),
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
  const row = useWrappedRowEdges<HTMLDivElement>('timeframes');
  return (
    <div
      ref={row}
      role="group"
      aria-label="Timeframe"
      className="tralvo-hit-rows"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: CHIP_GAP,
        ['--tralvo-hit-rows-gap' as string]: `${CHIP_GAP}px`,
        padding: '6px 2px',
        flex: '0 0 auto',
      }}
    >
      {CHART_TIMEFRAMES.map((tf) => (
        <button
          key={tf.name}
          type="button"
          className="tralvo-hit tralvo-hit--bordered"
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
