/**
 * POST /api/alerts/guaranteed-deal: the terminal reports a strong committee agreement. The body is
 * checked field by field, the alert is kept (the latest few hundred) and logged in one line.
 */
import { randomUUID } from 'node:crypto';
import type { GatewayContext } from '../gateway_context';
import { HttpError, requireObject, requireString } from '../http/http_router';

export const GUARANTEED_DEAL_PATH = '/api/alerts/guaranteed-deal';
const MAX_KEPT = 500;

export interface GuaranteedDealAlert {
  alert_id: string;
  symbol: string;
  confidence: number;
  rsi: number;
  signal: string;
  macd_signal: string;
  timestamp: string;
  received_at: string;
}

export interface AlertsControl {
  /** Alerts taken, oldest first. */
  readonly received: readonly GuaranteedDealAlert[];
  clear(): void;
}

/**
 * Checks the type before the range, so the text "87" is refused as well as 87.5 and NaN. Both
 * bounds are inclusive: with 0 and 100, the values 0 and 100 pass and 101 answers 400.
 */
function requireInteger(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, `"${key}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

export function installAlerts(ctx: GatewayContext): AlertsControl {
  const received: GuaranteedDealAlert[] = [];
  ctx.router.add('POST', GUARANTEED_DEAL_PATH, ({ body }) => {
    const fields = requireObject(body);
    const symbol = requireString(fields, 'symbol', 32);
    // The symbol goes into the log line unquoted, so spaces and line breaks must fail here;
    // "BTC/usdt" passes and is stored as "BTC/USDT".
    if (!/^[A-Za-z0-9/_.-]+$/.test(symbol))
      throw new HttpError(400, '"symbol" has characters it cannot have.');
    const timestamp = requireString(fields, 'timestamp', 64);
    if (Number.isNaN(Date.parse(timestamp)))
      throw new HttpError(400, '"timestamp" must be an ISO-8601 time.');
    // The remaining fields are checked while this object is built, so a bad one throws before
    // anything is kept or logged.
    const alert: GuaranteedDealAlert = {
      alert_id: randomUUID(),
      symbol: symbol.toUpperCase(),
      confidence: requireInteger(fields, 'confidence', 0, 100),
      rsi: requireInteger(fields, 'rsi', 0, 100),
      signal: requireString(fields, 'signal', 64),
      macd_signal: requireString(fields, 'macd_signal', 64),
      timestamp,
      received_at: new Date().toISOString(),
    };
    received.push(alert);
    // Drops from the front, where the oldest alerts are: at 501 entries one is removed and 500
    // stay.
    if (received.length > MAX_KEPT) received.splice(0, received.length - MAX_KEPT);
    // The two free-text fields are written as JSON strings, which escapes a line break and keeps
    // the entry on one line.
    ctx.log(
      `[gateway] GUARANTEED_DEAL symbol=${alert.symbol} confidence=${alert.confidence} rsi=${alert.rsi} ` +
        `signal=${JSON.stringify(alert.signal)} macd=${JSON.stringify(alert.macd_signal)}`,
    );
    return { status: 200, json: { status: 'accepted', alert_id: alert.alert_id } };
  });
  return {
    // Hands out the live array, so a caller holding it sees later alerts.
    get received() {
      return received;
    },
    clear() {
      // Empties the array in place; the route handler keeps pushing to this same one.
      received.length = 0;
    },
  };
}
