/**
 * Test page for the browser tests only (never part of the terminal's build): the market table with
 * live, delayed, skeleton and selected rows, the status badges and connection indicators in their
 * states, a button that opens the market picker sheet in the real application frame, and one that
 * moves BTC's price (as a tick would). The table follows the picked markets, as the dashboard's does,
 * so a change made in the sheet shows behind it.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useNavigator } from '../../src/components/navigation/navigator_context';
import { ServiceRegistry, bindServiceRegistry } from '../../src/components/service_binding/service_registry';
import { useService } from '../../src/components/service_binding/frame_observation';
import { TralvoApp } from '../../src/app/tralvo_app';
import { MarketPickerSheet } from '../../src/components/market/market_picker_sheet';
import { OracleMarketTable } from '../../src/components/market/oracle_market_table';
import {
  ConnectionIndicator,
  HeaderStatusBadge,
  StaticStatusBadge,
} from '../../src/components/market/status_badges';
import { OracleFeedRow, OracleTick } from '../../src/models/dashboard_sync_models';
import { OracleMarketFeed } from '../../src/models/oracle_market_feed';
import { MarketPreferencesProvider } from '../../src/providers/market_preferences_provider';
import '../../src/theme/tralvo_institutional.css';

/**
 * Draws the market table, status badges and connection indicators from fixed ticks, without a
 * gateway link. On each drawing, Showcase pairs the visible base symbols with a catalogue feed, a
 * tick and a delayed flag; a tap on a row sets the selected symbol, which goes back into the table
 * as a prop. The registry has to be bound before the app is rendered, since Showcase asks it for
 * the preferences while drawing.
 */
const now = new Date();
/**
 * Keyed by base symbol. The numbers cover a rise, a fall, no change at all (SOL) and a price below
 * one (XRP); BNB has a price of zero and leaves out the volume. A symbol missing here gives
 * undefined at run time, though the type does not say so.
 */
const TICKS: Record<string, OracleTick> = {
  BTC: new OracleTick('BTC', 97420.5, 1.24, 18, now, 3.41e10),
  ETH: new OracleTick('ETH', 3412.8, -0.38, 22, now, 1.52e10),
  SOL: new OracleTick('SOL', 178.45, 0, 26, now, 2.5e9),
  XRP: new OracleTick('XRP', 0.5824, 0.45, 15000, now, 8.9e8),
  BNB: new OracleTick('BNB', 0, 0, 0, now),
};
const DELAYED = new Set(['XRP']);

function Showcase() {
  const preferences = useService(MarketPreferencesProvider);
  const navigator = useNavigator();
  const [selected, setSelected] = useState('BTC');
  const [btc, setBtc] = useState(TICKS.BTC);
  // Only BTC's tick lives in state; its entry stands after the spread so that it replaces the
  // fixed one.
  const ticks: Record<string, OracleTick> = { ...TICKS, BTC: btc };
  // A base symbol without a catalogue match falls back to the btc_binance feed, while its tick and
  // delayed flag still go by the base. XRP, for instance, gets its 0.5824 tick together with a
  // true flag.
  const rows = preferences.visibleBaseSymbols().map((base) => {
    const feed =
      OracleMarketFeed.catalog.find((f) => f.symbolKey === base) ?? OracleMarketFeed.byId('btc_binance');
    return new OracleFeedRow(feed, ticks[base], DELAYED.has(base));
  });
  // Works from the previous tick, so quick presses add up: 97420.5, 97421.5, 97422.5. It builds a
  // new tick because React skips the redraw when a state setter gets the same object back.
  const tickBtc = () =>
    setBtc((t) => new OracleTick('BTC', t.price + 1, t.changePct, 18, new Date(), t.quoteVolume));
  // Spread first on each indicator below, so the flags written after it win; with the spread last,
  // every flag would be false again.
  const off = { live: false, delayed: false, reconnecting: false, stale: false, simulated: false };
  return (
    <div
      style={{
        height: '100%',
        overflow: 'auto',
        padding: 16,
        boxSizing: 'border-box',
        background: '#0a0a0b',
      }}
    >
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 12 }}>
        <HeaderStatusBadge label="Live" color={0xff00ff88} pulse />
        <HeaderStatusBadge label="Connecting" color={0xffffb020} pulse />
        <HeaderStatusBadge label="SYSTEM_LOCKED" color={0xff6b7280} pulse={false} />
      </div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 12 }}>
        <StaticStatusBadge label="SYSTEM_OPERATIONAL" color={0xff00ff88} pulse={false} />
        <StaticStatusBadge label="SIGNAL_SYNC" color={0xffffb020} pulse />
        <StaticStatusBadge label="OFFLINE" color={0xff6b7280} pulse={false} />
      </div>
      <div style={{ display: 'flex', gap: 14, flexWrap: 'wrap', marginBottom: 16 }}>
        <ConnectionIndicator {...off} live />
        <ConnectionIndicator {...off} delayed live />
        <ConnectionIndicator {...off} reconnecting />
        <ConnectionIndicator {...off} stale />
        <ConnectionIndicator {...off} simulated reconnecting />
      </div>
      <div
        data-testid="table-panel"
        style={{
          padding: 16,
          borderRadius: 14,
          background: 'rgba(5,5,5,0.72)',
          border: '1px solid rgba(255,255,255,0.08)',
        }}
      >
        <OracleMarketTable rows={rows} selectedSymbol={selected} onSymbolTap={setSelected} />
        <div style={{ marginTop: 12 }}>
          <OracleMarketTable rows={[]} selectedSymbol={selected} onSymbolTap={setSelected} />
        </div>
      </div>
      <p data-testid="selected-symbol" style={{ color: '#888', font: '10px monospace' }}>
        selected {selected} · picked {preferences.pickedMarketIds.size}
      </p>
      <button type="button" data-testid="open-picker" onClick={() => void MarketPickerSheet.show(navigator)}>
        100 MARKETS
      </button>
      <button type="button" data-testid="tick-btc" onClick={tickBtc}>
        TICK BTC
      </button>
    </div>
  );
}

bindServiceRegistry(
  new ServiceRegistry().register(MarketPreferencesProvider, () => new MarketPreferencesProvider()),
);
// Showcase is drawn inside the application frame because it needs the frame's navigator to open
// the picker sheet.
createRoot(document.getElementById('root')!).render(
  <TralvoApp home={() => <Showcase />} footer={null} historyHost={null} />,
);
