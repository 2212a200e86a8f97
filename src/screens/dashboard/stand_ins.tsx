/**
 * STAND-INS for views that are not part of the build yet. Each one keeps the real view's inputs, so
 * swapping in the real component is a one-line import change in dashboard_screen.tsx.
 * TODO(integrator): delete each stand-in as its real component lands.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { OracleFeedRow } from '../../models/dashboard_sync_models';
import { argbToCss, fontStack, FontFamilies, withOpacity } from '../../theme/tralvo_institutional_theme';

const mono = fontStack(FontFamilies.jetBrainsMono);
const WHITE = 0xffffffff;

function badgeStyle(color: number, pill: boolean): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 5,
    padding: pill ? '4px 9px' : '3px 6px',
    borderRadius: pill ? 999 : 4,
    border: `1px solid ${argbToCss(withOpacity(color, 0.45))}`,
    background: argbToCss(withOpacity(color, 0.1)),
    color: argbToCss(color),
    fontFamily: mono,
    fontSize: 8,
    fontWeight: 800,
    letterSpacing: 1,
    whiteSpace: 'nowrap',
  };
}

export interface BadgeProps {
  label: string;
  color: number;
  pulse: boolean;
}

/** STAND-IN for the header's pill badge. */
export function HeaderStatusBadge({ label, color, pulse }: BadgeProps) {
  return (
    <span style={badgeStyle(color, true)} data-testid="header-status-badge" data-pulse={pulse}>
      <span style={{ width: 6, height: 6, borderRadius: 3, background: argbToCss(color) }} />
      {label}
    </span>
  );
}

/** STAND-IN for the panels' small rectangular badge. */
export function StaticStatusBadge({ label, color, pulse }: BadgeProps) {
  return (
    <span style={badgeStyle(color, false)} data-testid="static-status-badge" data-pulse={pulse}>
      {label}
    </span>
  );
}

export interface OracleMarketTableProps {
  rows: readonly OracleFeedRow[];
  selectedSymbol: string;
  onSymbolTap: (symbol: string) => void;
}

/** STAND-IN for the market table: the five columns, without skeleton or delayed-tag styling. */
export function OracleMarketTable({ rows, selectedSymbol, onSymbolTap }: OracleMarketTableProps) {
  const cell: CSSProperties = { padding: '7px 4px', fontFamily: mono, fontSize: 9, fontWeight: 600 };
  const head: CSSProperties = {
    ...cell,
    fontSize: 8,
    fontWeight: 700,
    letterSpacing: 1.2,
    color: argbToCss(withOpacity(WHITE, 0.38)),
  };
  return (
    <table style={{ width: '100%', borderCollapse: 'collapse', color: argbToCss(withOpacity(WHITE, 0.7)) }}>
      <thead>
        <tr style={{ background: '#050505' }}>
          {['SYMBOL', 'PRICE', '24H%', 'LIQ'].map((h) => (
            <th key={h} style={{ ...head, textAlign: 'left' }}>
              {h}
            </th>
          ))}
          <th style={{ ...head, textAlign: 'right' }}>LAG</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr
            key={row.feed.id}
            data-testid="oracle-row"
            style={{
              borderTop: `1px solid ${argbToCss(withOpacity(WHITE, 0.06))}`,
              background:
                row.symbol === selectedSymbol ? argbToCss(withOpacity(0xffffd700, 0.06)) : undefined,
            }}
          >
            <td style={cell}>
              <button
                type="button"
                onClick={() => onSymbolTap(row.symbol)}
                style={{
                  all: 'unset',
                  cursor: 'pointer',
                  color: row.symbol === selectedSymbol ? '#ffd700' : 'inherit',
                }}
              >
                {row.symbol}
              </button>
            </td>
            <td style={cell}>{row.priceDisplay}</td>
            <td style={cell}>{row.changeDisplay}</td>
            <td style={cell}>{row.volumeDisplay}</td>
            <td style={{ ...cell, textAlign: 'right' }}>{row.latencyDisplay}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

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

/** STAND-IN for the AI analytics chart. */
export function LiveAiAnalyticsChart({ symbol }: { symbol: string }) {
  return <Placeholder title="NEURAL AI" symbol={symbol} fill />;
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
