/**
 * The dashboard's own state and its rules, free of React: the selected market and chart mode, the
 * one-time start (activate the terminal, refresh once), the one boot request, and what each choice
 * asks of the gateway link. Services are looked up at use, as the screen did, so nothing is built
 * before the dashboard needs it.
 */
import { ChangeNotifier } from '../../foundation/change_notifier';
import type { Haptics } from '../../platform/ports';
import { _oracleSymbols } from './dashboard_rules';

export const _DashboardChartMode = {
  candlestick: 'candlestick',
  neuralAnalytics: 'neuralAnalytics',
} as const;
export type _DashboardChartMode = (typeof _DashboardChartMode)[keyof typeof _DashboardChartMode];

/** What the dashboard asks of the gateway link. */
export interface DashboardLink {
  setHydrateSymbols(symbols: string[]): void;
  initAllStreams(): void;
  refreshOracleStream(): Promise<unknown>;
  refreshLiveMarketStats(): Promise<unknown>;
  fetchDashboardData(): Promise<unknown>;
}

/** What the dashboard asks of the stream supervisor. */
export interface DashboardSupervisor {
  forceActivateTerminal(): void;
  runAtomicBootSequence(): Promise<unknown>;
  /** The tick shown for a base symbol, if any has arrived. */
  displayTickFor(symbol: string): unknown;
}

export interface DashboardControllerDeps {
  link(): DashboardLink;
  supervisor(): DashboardSupervisor;
  visibleBaseSymbols(): readonly string[];
  haptics: Haptics;
}

export class DashboardController extends ChangeNotifier {
  private _selectedSymbol = 'BTC';
  private _chartMode: _DashboardChartMode = _DashboardChartMode.candlestick;
  private _started = false;
  private _bootRequested = false;

  constructor(private readonly _deps: DashboardControllerDeps) {
    super();
  }

  get selectedSymbol(): string {
    return this._selectedSymbol;
  }

  get chartMode(): _DashboardChartMode {
    return this._chartMode;
  }

  get bootRequested(): boolean {
    return this._bootRequested;
  }

  /** The selection first, then the picked markets: what the link hydrates and the table prefers. */
  oracleSymbols(): string[] {
    return _oracleSymbols(this._selectedSymbol, this._deps.visibleBaseSymbols());
  }

  /** After the first frame, once per screen: the terminal goes active and the data is fetched once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._deps.supervisor().forceActivateTerminal();
    this.refreshData();
  }

  /** The refresh button: statistics and the dashboard document; the screen redraws when it settles. */
  refreshData(): void {
    this._deps.haptics.impact('light');
    const link = this._deps.link();
    void link.refreshLiveMarketStats();
    const redraw = () => this.notifyListeners();
    link.fetchDashboardData().then(redraw, redraw);
  }

  /** Pull-to-refresh: resolves when both refreshes are over, whatever their outcome. */
  async pullToRefresh(): Promise<void> {
    this._deps.haptics.impact('medium');
    const link = this._deps.link();
    try {
      await link.refreshLiveMarketStats();
      await link.fetchDashboardData();
    } catch {
      // A failed refresh only stops the indicator; the screen keeps what it shows.
    }
  }

  /**
   * A chip or picker tap: the link hydrates the new selection first. Running streams are left as
   * they are (the nudge opens only a stream that is down), and the gateway's snapshot is asked for
   * only when no tick of the market has come yet: the live stream already carries every market, so a
   * re-push of all of them at each tap would only burden the tap under load.
   */
  selectMarket(symbol: string): void {
    this._deps.haptics.impact('selection');
    this._selectedSymbol = symbol;
    this.notifyListeners();
    try {
      const link = this._deps.link();
      link.setHydrateSymbols(this.oracleSymbols());
      link.initAllStreams();
      if (this._deps.supervisor().displayTickFor(symbol) === undefined) {
        link.refreshOracleStream().catch(() => {});
      }
    } catch {
      // The new selection stays in force whatever the link makes of it.
    }
  }

  setChartMode(mode: _DashboardChartMode): void {
    if (mode === this._chartMode) return;
    this._deps.haptics.impact('selection');
    this._chartMode = mode;
    // A view choice: the link is left alone (the chart that is placed makes sure its stream runs).
    this.notifyListeners();
  }

  /**
   * The first boot request, once: when the device lock was confirmed on the gate (so the boot asks
   * for nothing new) or compliance has passed its gate.
   */
  requestBootWhenDue(due: boolean): void {
    if (this._bootRequested || !due) return;
    this._bootRequested = true;
    void this._deps.supervisor().runAtomicBootSequence();
  }

  /** Hands the followed symbols on to the link after each drawing; best effort. */
  handOnHydrateSymbols(): void {
    try {
      this._deps.link().setHydrateSymbols(this.oracleSymbols());
    } catch {
      // The next drawing hands the symbols on again.
    }
  }

  /** When the picked markets no longer hold the selection, it moves to the first of them. */
  keepSelectionWithin(chips: readonly string[]): void {
    if (chips.length === 0 || chips.includes(this._selectedSymbol)) return;
    this._selectedSymbol = chips[0];
    this.notifyListeners();
  }
}
