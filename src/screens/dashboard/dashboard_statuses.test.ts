/*
 * Checks how the dashboard's feed and page statuses are worked out from the supervisor, the
 * gateway link, the selected market and the view board. A helper builds plain fakes with healthy
 * defaults, and a case changes them through options or by mutating them between two calls. The
 * feed tests cover reuse of the last result and the fall back to seed rows; the page tests cover
 * locking, dimming, the header and the key that decides on a redraw. The view status board is the
 * real one, so reports pass through its own lookup by symbol.
 */
import { describe, expect, it, vi } from 'vitest';
import { ViewStatusBoard } from '../../components/view_status/view_status_board';
import { OracleFeedRow, OracleTick } from '../../models/dashboard_sync_models';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { DIM_TEXT_OPACITY } from '../../theme/tralvo_institutional_theme';
import type { ApiService } from '../../services/gateway_link/api_service';
import {
  SecureStreamPhase,
  type SecureStreamController,
} from '../../services/supervision/secure_stream_controller';
import type { DashboardController } from './dashboard_controller';
import { feedStatuses, pageKey, pageStatuses, type DashboardSources } from './dashboard_statuses';

const NOW = Date.parse('2026-01-01T00:00:10Z');
const LIVE = 'SYSTEM_OPERATIONAL';

/**
 * The price of 100 matters: a tick priced above 0 makes the row count as live, which keeps the
 * seed rows out.
 */
function liveRow(id: string): OracleFeedRow {
  const feed = OracleMarketFeed.byId(id);
  return new OracleFeedRow(feed, new OracleTick(feed.symbolKey, 100, 1, 18, new Date(NOW - 1_000)), false);
}

/** The sources the dashboard reads, as plain fakes: only what the statuses ask of them. */
function sources(
  options: {
    rows?: OracleFeedRow[];
    connected?: boolean;
    /**
     * Null means that no figure is known, while leaving it out gives 2.4e12. The default is
     * therefore chosen by comparing with undefined, as ?? would replace null too.
     */
    globalCap?: number | null;
    offlineMode?: boolean;
    reachable?: boolean;
    forceActive?: boolean;
    locked?: boolean;
  } = {},
) {
  const supervisor = {
    notificationCount: 0,
    phase: options.locked ? SecureStreamPhase.locked : SecureStreamPhase.active,
    offlineMode: options.offlineMode ?? false,
    forceTerminalActive: options.forceActive ?? false,
    linkState: 'up',
    headerStatusLabel: LIVE,
    feedRowsFor: vi.fn(() => options.rows ?? [liveRow('btc_binance'), liveRow('eth_coinbase')]),
    // Each market is judged live, so a worse status in a result must come from a seed row or a
    // reported view.
    marketStatus: () => LIVE,
  };
  // The public volume stays null, so whether there is any data rests on the connected and
  // globalCap options alone.
  const api = {
    notificationCount: 0,
    isGatewayReachable: options.reachable ?? true,
    isStreamConnected: () => options.connected ?? true,
    globalMarketCapUsd: options.globalCap === undefined ? 2.4e12 : options.globalCap,
    globalMarketCapChange24h: 0.5,
    publicQuoteVolumeUsd: null,
    publicWeightedChange24h: null,
    quoteVolumeUsdFor: () => null,
    changePct24hFor: () => null,
    marketStatsProvenance: { globalAt: NOW - 1_000, globalSource: 'CoinGecko', watchlistAt: null },
  };
  const dashboard = { selectedSymbol: 'BTC', oracleSymbols: () => ['BTC', 'ETH'] };
  // This object is the key under which the last feed is remembered. A new call of the helper
  // starts with nothing remembered, and a test of reuse must pass the same object twice.
  const all: DashboardSources = {
    supervisor: supervisor as unknown as SecureStreamController,
    api: api as unknown as ApiService,
    dashboard: dashboard as unknown as DashboardController,
    viewStatuses: new ViewStatusBoard(),
  };
  return { all, supervisor, api, dashboard };
}

describe('feedStatuses', () => {
  type Sources = ReturnType<typeof sources>;
  // Each changing case touches one part of the remembered key: the time, the two notification
  // counts or the symbol list. A change to the data without one of these would return the earlier
  // feed.
  it.each([
    ['nothing changed', 0, () => {}, false],
    ['the time moved', 1, () => {}, true],
    ['the supervisor notified', 0, (s: Sources) => void s.supervisor.notificationCount++, true],
    ['the link notified', 0, (s: Sources) => void s.api.notificationCount++, true],
    ['other markets are shown', 0, (s: Sources) => void (s.dashboard.oracleSymbols = () => ['SOL']), true],
  ])('works the feed out again only when what it reads changed: %s', (_what, laterMs, change, again) => {
    const s = sources();
    const first = feedStatuses(s.all, NOW);
    change(s);
    const second = feedStatuses(s.all, NOW + laterMs);
    // Identity is compared, not content, because a feed worked out again could hold equal rows and
    // still be new work.
    expect(second === first).toBe(!again);
    expect(s.supervisor.feedRowsFor).toHaveBeenCalledTimes(again ? 2 : 1);
  });

  it('asks the supervisor for the shown markets first', () => {
    const s = sources();
    feedStatuses(s.all, NOW);
    expect(s.supervisor.feedRowsFor).toHaveBeenCalledWith({ preferSymbols: ['BTC', 'ETH'] });
  });

  // Seeds need all three to be absent: the stream, the global figure and the public volume. One
  // known figure of 2.4e12, or a connected stream, keeps the supervisor's row even though it has
  // no price.
  it.each([
    ['no stream and no public figures: the seeds, marked simulated', false, null, true],
    ['no stream but a public figure: the rows as they are', false, 2.4e12, false],
    ['the stream up: the rows as they are', true, null, false],
  ])('without a priced row, %s', (_what, connected, globalCap, seeded) => {
    const empty = new OracleFeedRow(OracleMarketFeed.byId('btc_binance'), undefined, true);
    const s = sources({ rows: [empty], connected, globalCap });
    const { rows, badge } = feedStatuses(s.all, NOW);
    if (seeded) {
      expect(rows.length).toBeGreaterThan(1);
      expect(rows.every((row) => row.simulated)).toBe(true);
      expect(badge?.label).toBe('SIMULATED');
    } else {
      expect(rows).toEqual([empty]);
    }
  });
});

describe('pageStatuses', () => {
  // The lock is tested before anything else is worked out, and the null result makes the key carry
  // the reason instead.
  it('is nothing while the supervisor is locked, and the page key names the lock', () => {
    const s = sources({ locked: true });
    expect(pageStatuses(s.all, NOW)).toBeNull();
    expect(pageKey(null, 'LICENSE_REVOKED')).toBe('locked:LICENSE_REVOKED');
  });

  // Offline mode or an unreachable gateway is enough to dim the figure, but forcing the terminal
  // active cancels both.
  it.each([
    ['offline mode', { offlineMode: true }, true],
    ['the gateway unreachable', { reachable: false }, true],
    ['offline mode, but the terminal forced active', { offlineMode: true, forceActive: true }, false],
    ['online', {}, false],
  ])('dims the capitalisation figure with %s: %s', (_what, options, dimmed) => {
    const statuses = pageStatuses(sources(options).all, NOW)!;
    expect(statuses.capView.bigValueOpacity).toBe(dimmed ? DIM_TEXT_OPACITY : 1);
  });

  // The selection is BTC, so a report for ETH is not looked up. Reporting moves neither
  // notification count, so the feed is reused while the board is read afresh. The stale chart
  // worsens the header to DATA_STALE; the stop engine follows the table's status and the shield
  // the supervisor's label, so both keep their own words.
  it("takes into the header what the selected market's views report, and keeps the modules on the table", () => {
    const s = sources();
    expect(pageStatuses(s.all, NOW)!.header.status).toBe(LIVE);
    s.all.viewStatuses.report('chart', 'ETH', 'DATA_STALE');
    expect(pageStatuses(s.all, NOW)!.header.status).toBe(LIVE); // another market's view
    s.all.viewStatuses.report('chart', 'BTC', 'DATA_STALE');
    const statuses = pageStatuses(s.all, NOW)!;
    expect(statuses.header).toMatchObject({ status: 'DATA_STALE', tableStatus: LIVE });
    expect([statuses.shield.status, statuses.stopEngine.status]).toEqual(['SYSTEM_ACTIVE', 'MONITORING']);
  });

  // Two calls give separate objects, so the key compares them by their serialised content.
  it('keys the page by all it shows', () => {
    const s = sources();
    const before = pageKey(pageStatuses(s.all, NOW), '');
    expect(pageKey(pageStatuses(s.all, NOW), '')).toBe(before);
    s.all.viewStatuses.report('chart', 'BTC', 'DATA_STALE');
    expect(pageKey(pageStatuses(s.all, NOW), '')).not.toBe(before);
  });
});
