/**
 * Where the views of one screen tell their host what status they show, so the host's composite badge
 * (the dashboard header) can be the worst of them for the market in question. React-free; each
 * reporter has its own key, so two charts of one market (a cross-fade) never overwrite each other.
 */
import { ChangeNotifier } from '../../foundation/change_notifier';

export class ViewStatusBoard extends ChangeNotifier {
  private readonly _reports = new Map<string, { symbol: string; status: string }>();

  report(key: string, symbol: string, status: string): void {
    const current = this._reports.get(key);
    if (current?.symbol === symbol && current.status === status) return;
    this._reports.set(key, { symbol, status });
    this.notifyListeners();
  }

  withdraw(key: string): void {
    if (this._reports.delete(key)) this.notifyListeners();
  }

  /** What the views of `symbol` show now. */
  statusesFor(symbol: string): string[] {
    const statuses: string[] = [];
    for (const report of this._reports.values()) if (report.symbol === symbol) statuses.push(report.status);
    return statuses;
  }
}
