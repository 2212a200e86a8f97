/** The exchange's wire format, built from the stand-in's market: stream events and REST answers. */
import { CANDLE_INTERVALS } from '../../gateway/markets/candle_store';
import { exchangeDecimal, type Candle, type StandInMarket, type TickerState } from './stand_in_market';

const DAY_MS = 86_400_000;

/**
 * Amounts get eight fixed decimals here, while prices go through `exchangeDecimal`, which first
 * rounds to the market's own precision.
 */
function quantity(value: number): string {
  return value.toFixed(8);
}

/** `<symbol>@ticker`: the 24-hour rolling window. */
export function tickerEvent(market: StandInMarket, t: TickerState): Record<string, unknown> {
  // Undoes the percentage to find the price a day ago: 110 after a change of 10 gives 110 / 1.1 =
  // 100.
  const open = t.price / (1 + t.changePct / 100);
  // Takes seven ids from the market's shared counter, so building an event has a side effect. The
  // first call on a new market yields 1000001 to 1000007, and `n` is 7.
  const [first, last] = market.nextTradeIds(7);
  // The distance from the price to each side: at 20000 it is 1, so the bid is 19999 and the ask
  // 20001.
  const spread = t.price * 0.00005;
  return {
    e: '24hrTicker',
    E: t.eventTime,
    s: t.symbol,
    p: exchangeDecimal(t.price - open),
    P: t.changePct.toFixed(3),
    w: exchangeDecimal((t.price + open) / 2),
    x: exchangeDecimal(open),
    c: exchangeDecimal(t.price),
    Q: quantity(0.01),
    b: exchangeDecimal(t.price - spread),
    B: quantity(1.5),
    a: exchangeDecimal(t.price + spread),
    A: quantity(2.25),
    o: exchangeDecimal(open),
    h: exchangeDecimal(Math.max(open, t.price) * 1.01),
    l: exchangeDecimal(Math.min(open, t.price) * 0.99),
    v: quantity(t.quoteVolume / t.price),
    q: quantity(t.quoteVolume),
    O: t.eventTime - DAY_MS,
    C: t.eventTime,
    F: first,
    L: last,
    n: last - first + 1,
  };
}

/** `<symbol>@kline_1m`: the open candle, re-sent as it changes (`x` once it has closed). */
export function klineEvent(symbol: string, candle: Candle, eventTime: number): Record<string, unknown> {
  // A candle covers its open time up to 59,999 ms later. One opened at 60000 still has `x` false
  // for an event at 119999 and true at 120000.
  return {
    e: 'kline',
    E: eventTime,
    s: symbol,
    k: {
      t: candle.openTime,
      T: candle.openTime + 59_999,
      s: symbol,
      i: '1m',
      f: 1,
      L: candle.trades,
      o: exchangeDecimal(candle.open),
      c: exchangeDecimal(candle.close),
      h: exchangeDecimal(candle.high),
      l: exchangeDecimal(candle.low),
      v: quantity(candle.quote / candle.close),
      n: candle.trades,
      x: eventTime > candle.openTime + 59_999,
      q: quantity(candle.quote),
      V: quantity(candle.quote / candle.close / 2),
      Q: quantity(candle.quote / 2),
      B: '0',
    },
  };
}

/** Candles of another interval, built from the 1-minute ones (open, extremes, close, sums). */
function aggregate(minutes: readonly Candle[], bucket: number): Candle[] {
  // Needs the minutes in ascending order, because each is compared with the newest bucket only.
  // With five-minute buckets, a minute opening at 420000 falls into the one at 300000.
  const out: Candle[] = [];
  for (const m of minutes) {
    const openTime = Math.floor(m.openTime / bucket) * bucket;
    const last = out[out.length - 1];
    if (last && last.openTime === openTime) {
      // `last` is a copy made when its bucket was opened, so these updates leave the market's
      // stored candles unchanged.
      last.high = Math.max(last.high, m.high);
      last.low = Math.min(last.low, m.low);
      last.close = m.close;
      last.quote += m.quote;
      last.trades += m.trades;
    } else out.push({ ...m, openTime });
  }
  return out;
}

/**
 * Times are in milliseconds and both ends are inclusive. Whether `startTime` is given also decides
 * which end of the result `limit` cuts.
 */
export interface KlineQuery {
  interval: string;
  limit: number;
  startTime?: number;
  endTime?: number;
}

/** GET /api/v3/klines rows, or null for an interval the stand-in does not serve. */
export function klineRows(market: StandInMarket, pair: string, query: KlineQuery, nowMs: number) {
  const bucket = CANDLE_INTERVALS[query.interval];
  if (bucket === undefined) return null;
  const to = query.endTime ?? nowMs;
  // Without a start, this reaches one bucket further back than `limit` asks; the surplus is cut
  // below. With limit 2, one-minute buckets and an end at 600000, it starts at 420000 and finds up
  // to four rows.
  const from = query.startTime ?? to - (query.limit + 1) * bucket;
  // The start is rounded down to its bucket so that the first row is summed from all its minutes.
  // The last row holds only minutes opened up to `to`.
  const rows = aggregate(market.minuteCandles(pair, Math.floor(from / bucket) * bucket, to), bucket).filter(
    (c) => c.openTime >= from - (from % bucket) && c.openTime <= to,
  );
  // A given start keeps the oldest rows, otherwise the newest are kept. `limit` must be at least
  // 1, since `slice(-0)` would return everything.
  const chosen = query.startTime !== undefined ? rows.slice(0, query.limit) : rows.slice(-query.limit);
  // Rows are positional, so the order of these fields is the format itself.
  return chosen.map((c) => [
    c.openTime,
    exchangeDecimal(c.open),
    exchangeDecimal(c.high),
    exchangeDecimal(c.low),
    exchangeDecimal(c.close),
    quantity(c.quote / c.close),
    c.openTime + bucket - 1,
    quantity(c.quote),
    c.trades,
    quantity(c.quote / c.close / 2),
    quantity(c.quote / 2),
    '0',
  ]);
}

/** One entry of GET /api/v3/ticker/24hr. */
export function restTicker(t: TickerState): Record<string, unknown> {
  // The same derivation as in `tickerEvent`, so both describe one ticker state with equal prices.
  // No trade ids are drawn here, so REST requests do not move the counter.
  const open = t.price / (1 + t.changePct / 100);
  return {
    symbol: t.symbol,
    priceChange: exchangeDecimal(t.price - open),
    priceChangePercent: t.changePct.toFixed(3),
    weightedAvgPrice: exchangeDecimal((t.price + open) / 2),
    prevClosePrice: exchangeDecimal(open),
    lastPrice: exchangeDecimal(t.price),
    openPrice: exchangeDecimal(open),
    highPrice: exchangeDecimal(Math.max(open, t.price) * 1.01),
    lowPrice: exchangeDecimal(Math.min(open, t.price) * 0.99),
    volume: quantity(t.quoteVolume / t.price),
    quoteVolume: quantity(t.quoteVolume),
    openTime: t.eventTime - DAY_MS,
    closeTime: t.eventTime,
    count: 100_000,
  };
}
