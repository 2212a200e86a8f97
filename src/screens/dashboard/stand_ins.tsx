/**
 * STAND-INS for views that are not part of the build yet. Each one keeps the real view's inputs, so
 * swapping in the real component is a one-line import change in dashboard_screen.tsx.
 * TODO(integrator): delete each stand-in as its real component lands.
 */
import type { ReactNode } from 'react';
import { argbToCss, fontStack, FontFamilies, withOpacity } from '../../theme/tralvo_institutional_theme';

const mono = fontStack(FontFamilies.jetBrainsMono);
const WHITE = 0xffffffff;

function Placeholder({ title, symbol, fill }: { title: string; symbol: string; fill?: boolean }) {
  return (
    <div
      data-testid="view-stand-in"
      style={{
        height: fill ? '100%' : 220,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: `1px dashed ${argbToCss(withOpacity(WHITE, 0.12))}`,
        borderRadius: 10,
        color: argbToCss(withOpacity(WHITE, 0.38)),
        fontFamily: mono,
        fontSize: 9,
        letterSpacing: 1.5,
      }}
    >
      {title} · {symbol}
    </div>
  );
}

/** STAND-IN for the candlestick chart. */
export function EnterpriseCandlestickChart({ symbol }: { symbol: string }) {
  return <Placeholder title="CANDLESTICK" symbol={symbol} fill />;
}

/** STAND-IN for the AI consensus view. */
export function AIConsensusView({ symbol }: { symbol: string }) {
  return <Placeholder title="AI CONSENSUS" symbol={symbol} />;
}

/** STAND-IN for the market picker sheet: opens an empty sheet through the host's navigator. */
export const MarketPickerSheet = {
  show(navigator: { showModalBottomSheet(build: () => ReactNode): Promise<unknown> }): Promise<unknown> {
    return navigator.showModalBottomSheet(() => (
      <div
        data-testid="market-picker-stand-in"
        style={{ padding: 24, color: '#fff', fontFamily: mono, fontSize: 11 }}
      >
        MARKET PICKER · PRO
      </div>
    ));
  },
};
