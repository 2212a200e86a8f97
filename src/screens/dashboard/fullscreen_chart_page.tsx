/*
 * Shows a single chart as a page of its own, with a title bar above it and a back button that pops
 * the page off the navigator. Symbol and mode arrive as props and go straight to the chart, so the
 * page holds no state.
 */
import { ArrowLeft } from 'lucide-react';
import { useNavigator } from '../../components/navigation/navigator_context';
import { argbToCss, FontFamilies, fontStack, rem } from '../../theme/tralvo_institutional_theme';
import { ChartOf } from './chart_of_mode';
import type { _DashboardChartMode } from './dashboard_controller';
import { GOLD } from './dashboard_rules';
import { HEADER_HEIGHT } from './use_scroll_chrome';

/**
 * Colours are ARGB numbers with the alpha byte first, so the leading ff makes this opaque.
 */
const BACKGROUND = 0xff0a0a0b;

/** The page one chart gets of its own; it keeps the symbol and mode it was opened with. */
export function FullscreenChartPage({ symbol, mode }: { symbol: string; mode: _DashboardChartMode }) {
  const navigator = useNavigator();
  // The dialog takes its name from the heading, so the two ids must stay equal. In the button's
  // style, the "all" reset has to come first or it would undo the declarations after it. The zero
  // minimum height lets the chart area shrink to the space below the header.
  return (
    <div
      data-testid="fullscreen-chart-page"
      // A full-screen dialog named by its title bar.
      role="dialog"
      aria-modal="true"
      aria-labelledby="fullscreen-chart-title"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argbToCss(BACKGROUND),
      }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 12, height: HEADER_HEIGHT, padding: '0 12px' }}
      >
        <button
          type="button"
          className="tralvo-hit"
          aria-label="Back"
          onClick={() => navigator.pop()}
          style={{
            all: 'unset',
            position: 'relative',
            cursor: 'pointer',
            display: 'inline-flex',
            padding: 6,
          }}
        >
          <ArrowLeft size={20} color={argbToCss(GOLD)} aria-hidden />
        </button>
        <h1
          id="fullscreen-chart-title"
          style={{
            margin: 0,
            fontFamily: fontStack(FontFamilies.inter),
            fontSize: rem(11),
            fontWeight: 800,
            letterSpacing: 2,
            color: argbToCss(GOLD),
          }}
        >
          {`CHART // ${symbol}`}
        </h1>
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: '0 12px 12px' }}>
        <ChartOf symbol={symbol} mode={mode} fullScreen />
      </div>
    </div>
  );
}
/**
 * A second name for the same component, so both exports give React one component type.
 */
export const _FullscreenChartPage = FullscreenChartPage;
