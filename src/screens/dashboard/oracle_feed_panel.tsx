import { SlidersHorizontal } from 'lucide-react';
import { OracleMarketTable } from '../../components/market/oracle_market_table';
import { StaticStatusBadge } from '../../components/market/status_badges';
import type { OracleFeedRow } from '../../models/dashboard_sync_models';
import { argbToCss, FontFamilies, fontStack, withOpacity } from '../../theme/tralvo_institutional_theme';
import { _LuxuryPanel } from './dashboard_panels';
import { GOLD } from './dashboard_rules';

const WHITE = 0xffffffff;
const inter = fontStack(FontFamilies.inter);

export interface OracleFeedPanelProps {
  rows: OracleFeedRow[];
  chips: readonly string[];
  selectedSymbol: string;
  /** The table's status badge, when some row is not live. */
  badge: { label: string; color: number; pulse: boolean } | null;
  onSelect: (symbol: string) => void;
  onOpenPicker: () => void;
}

/** The market table, its caption, and the chart's market selector (picker button and chips). */
export function OracleFeedPanel({
  rows,
  chips,
  selectedSymbol,
  badge,
  onSelect,
  onOpenPicker,
}: OracleFeedPanelProps) {
  return (
    <_LuxuryPanel
      title="MARKET_ORACLE_FEED"
      testId="panel-oracle-feed"
      trailing={
        badge ? <StaticStatusBadge label={badge.label} color={badge.color} pulse={badge.pulse} /> : undefined
      }
    >
      <OracleMarketTable rows={rows} selectedSymbol={selectedSymbol} onSymbolTap={onSelect} />
      <p
        style={{
          margin: '8px 0 0',
          fontFamily: inter,
          fontSize: 8,
          letterSpacing: 0.6,
          color: argbToCss(withOpacity(WHITE, 0.38)),
        }}
      >
        Realtime institutional feed
      </p>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 12 }}>
        <span
          style={{
            flex: 1,
            fontFamily: inter,
            fontSize: 9,
            fontWeight: 600,
            letterSpacing: 1.2,
            color: argbToCss(withOpacity(GOLD, 0.65)),
          }}
        >
          SELECT MARKET FOR CHART
        </span>
        <button
          type="button"
          onClick={onOpenPicker}
          style={{
            all: 'unset',
            cursor: 'pointer',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 5,
            padding: '6px 4px',
            fontFamily: inter,
            fontSize: 8,
            fontWeight: 800,
            letterSpacing: 0.8,
            color: argbToCss(GOLD),
          }}
        >
          <SlidersHorizontal size={13} color={argbToCss(GOLD)} />
          100 MARKETS
        </button>
      </div>
      <div
        role="radiogroup"
        aria-label="Chart market"
        style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}
      >
        {chips.map((symbol) => (
          <MarketChip
            key={symbol}
            symbol={symbol}
            selected={symbol === selectedSymbol}
            onTap={() => onSelect(symbol)}
          />
        ))}
      </div>
    </_LuxuryPanel>
  );
}

function MarketChip({ symbol, selected, onTap }: { symbol: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      style={{
        all: 'unset',
        cursor: 'pointer',
        padding: '6px 10px',
        borderRadius: 8,
        fontFamily: fontStack(FontFamilies.robotoMono),
        fontSize: 9,
        fontWeight: 600,
        letterSpacing: 1.5,
        color: selected ? '#000000' : argbToCss(withOpacity(WHITE, 0.7)),
        background: selected ? argbToCss(GOLD) : argbToCss(withOpacity(WHITE, 0.05)),
        border: `1px solid ${selected ? argbToCss(withOpacity(GOLD, 0.75)) : argbToCss(withOpacity(WHITE, 0.12))}`,
      }}
    >
      {symbol}
    </button>
  );
}
