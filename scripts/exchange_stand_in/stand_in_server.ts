/**
 * A local stand-in of the exchange's public market data, loopback only: the combined stream
 * (`/stream?streams=btcusdt@ticker/btcusdt@kline_1m/…`) and the REST klines and 24-hour tickers, in
 * the exchange's wire format, with knobs for the faults an adapter must survive. Tests, `npm start --
 * --market-source exchange` and the benchmark use it; nothing here reaches another host.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { StandInConnection, type ConnectionRecord } from './stand_in_connection';
import { exchangeDecimal, StandInMarket } from './stand_in_market';
import { klineEvent, klineRows, restTicker, tickerEvent } from './stand_in_payloads';

export interface ExchangeStandInOptions {
  host?: string;
  /** 0 (default) takes any free port. */
  port?: number;
  seed?: number;
  /** Ticker events per symbol every this many ms (1000, as the exchange). */
  tickerMs?: number;
  /** The open 1-minute candle re-sent every this many ms (2000, as the exchange). */
  klineMs?: number;
  /** Pairs the stand-in does not list (e.g. "SUIUSDT"): REST answers "Invalid symbol.", the stream nothing. */
  unlisted?: readonly string[];
  /** Minutes of 1-minute history before the start (three days). */
  historyMinutes?: number;
  /** Pings and their deadline; null sends none. Default: every 20 s, a pong due within 60 s. */
  ping?: { everyMs: number; pongWithinMs: number } | null;
}

/** Messages the malformed knob sends in place of data. */
export const MALFORMED_UPSTREAM = [
  'truncated',
  'not_json',
  'binary',
  'no_data',
  'unknown_stream',
  'foreign_symbol',
  'bad_price',
  'bad_time',
] as const;
export type MalformedUpstream = (typeof MALFORMED_UPSTREAM)[number];

function malformedMessage(kind: MalformedUpstream, now: number): string | Buffer {
  const ticker = (s: string, c: unknown, E: unknown = now) =>
    JSON.stringify({
      stream: `${s.toLowerCase()}@ticker`,
      data: { e: '24hrTicker', E, s, c, P: '1.000', q: '1' },
    });
  switch (kind) {
    case 'truncated':
      return '{"stream":"btcusdt@ticker","data":{"e":"24hrTicker","E":';
    case 'not_json':
      return '<html>Service Unavailable</html>';
    case 'binary':
      return Buffer.from([0, 1, 2, 3]);
    case 'no_data':
      return JSON.stringify({ stream: 'btcusdt@ticker' });
    case 'unknown_stream':
      return JSON.stringify({ stream: 'btcusdt@depth', data: { e: 'depthUpdate', E: now } });
    case 'foreign_symbol':
      return ticker('EVILUSDT', '1.00000000');
    case 'bad_price':
      return ticker('BTCUSDT', '-5');
    case 'bad_time':
      return ticker('ETHUSDT', '1.00000000', 'yesterday');
  }
}

export interface SentEvent {
  stream: string;
  E: number;
  c?: string;
}

export interface ExchangeStandIn {
  readonly wsUrl: string;
  readonly restUrl: string;
  readonly market: StandInMarket;
  readonly connections: readonly ConnectionRecord[];
  /** Every ticker event made (once for all connections, whether any listens), newest last. */
  readonly sentEvents: readonly SentEvent[];
  /** REST requests received (path with query). */
  readonly restRequests: readonly string[];
  /** The most messages any connection sent within one second. */
  maxIncomingPerSecond(): number;
  setPing(ping: { everyMs: number; pongWithinMs: number } | null): void;
  /** Stops every frame (data and pings) while connections stay open. */
  silence(on?: boolean): void;
  /** Connections are closed once they have lived this long (the "24-hour" mark); null never. */
  closeAfter(ms: number | null): void;
  /** Sends the `serverShutdown` event on every open connection and closes them `graceMs` later. */
  serverShutdown(graceMs?: number): void;
  /** Closes every open connection as the exchange closes one that sent too much. */
  rateLimitClose(): void;
  /** One malformed message of that kind on every open connection. */
  inject(kind: MalformedUpstream): void;
  /** REST answers 503 (the exchange unreachable for history) while on. */
  failRest(on?: boolean): void;
  close(): Promise<void>;
}

function isLoopback(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === 'localhost' || host === '::1';
}

export async function startExchangeStandIn(options: ExchangeStandInOptions = {}): Promise<ExchangeStandIn> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host))
    throw new Error(`The exchange stand-in binds loopback addresses only, not "${host}".`);
  const now = () => Date.now();
  const market = new StandInMarket(
    options.seed ?? 1,
    now(),
    options.historyMinutes ?? 3 * 24 * 60,
    new Set(options.unlisted ?? []),
  );
  const state = new StandInState(
    market,
    now,
    options.ping === undefined ? { everyMs: 20_000, pongWithinMs: 60_000 } : options.ping,
  );
  const http = createServer((req, res) => state.rest(req, res));
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const streams =
      url.pathname === '/stream' ? (url.searchParams.get('streams') ?? '').split('/').filter(Boolean) : [];
    if (streams.length === 0 || streams.length > 1024) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => state.accept(ws, streams));
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  const timers = [
    setInterval(() => state.pushTickers(), options.tickerMs ?? 1000),
    setInterval(() => state.pushKlines(), options.klineMs ?? 2000),
  ];
  return {
    wsUrl: `ws://${shown}:${port}`,
    restUrl: `http://${shown}:${port}`,
    market,
    connections: state.records,
    sentEvents: state.sentEvents,
    restRequests: state.restRequests,
    maxIncomingPerSecond: () => state.maxIncomingPerSecond(),
    setPing: (ping) => state.setPing(ping),
    silence: (on = true) => void (state.silent = on),
    closeAfter: (ms) => state.closeAfter(ms),
    serverShutdown: (graceMs = 1000) => state.serverShutdown(graceMs),
    rateLimitClose: () => state.each((c) => c.close(1008, 'Too many requests')),
    inject: (kind) => state.each((c) => c.send(malformedMessage(kind, now()))),
    failRest: (on = true) => void (state.restDown = on),
    async close() {
      for (const timer of timers) clearInterval(timer);
      state.stop();
      state.each((c) => c.ws.terminate());
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

class StandInState {
  readonly records: ConnectionRecord[] = [];
  readonly restRequests: string[] = [];
  readonly sentEvents: SentEvent[] = [];
  silent = false;
  restDown = false;
  private readonly _connections: StandInConnection[] = [];
  private _lifetimeMs: number | null = null;
  private _pingTimer: NodeJS.Timeout | null = null;
  private _pongWithinMs = 60_000;

  constructor(
    readonly market: StandInMarket,
    private readonly _now: () => number,
    ping: { everyMs: number; pongWithinMs: number } | null,
  ) {
    this.setPing(ping);
  }

  accept(ws: import('ws').WebSocket, streams: string[]): void {
    const record: ConnectionRecord = {
      id: this.records.length + 1,
      streams,
      openedAt: this._now(),
      closedAt: null,
      closeCode: null,
      closeReason: '',
      incoming: [],
      pongsAnswered: 0,
    };
    this.records.push(record);
    const connection = new StandInConnection(ws, record, this._now);
    connection.liveFor(this._lifetimeMs);
    this._connections.push(connection);
    ws.on('close', () => this._connections.splice(this._connections.indexOf(connection), 1));
  }

  each(run: (connection: StandInConnection) => void): void {
    for (const connection of [...this._connections]) run(connection);
  }

  setPing(ping: { everyMs: number; pongWithinMs: number } | null): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
    if (!ping) return;
    this._pongWithinMs = ping.pongWithinMs;
    this._pingTimer = setInterval(() => {
      if (!this.silent) this.each((c) => c.ping(this._pongWithinMs));
    }, ping.everyMs);
  }

  closeAfter(ms: number | null): void {
    this._lifetimeMs = ms;
    this.each((c) => c.liveFor(ms));
  }

  serverShutdown(graceMs: number): void {
    const event = JSON.stringify({ e: 'serverShutdown', E: this._now() });
    const leaving = [...this._connections];
    for (const c of leaving) c.send(event);
    setTimeout(() => leaving.forEach((c) => c.close(1001, 'Server shutdown')), graceMs);
  }

  maxIncomingPerSecond(): number {
    let most = 0;
    for (const { incoming } of this.records) {
      for (let i = 0, j = 0; j < incoming.length; j += 1) {
        while (incoming[j]! - incoming[i]! >= 1000) i += 1;
        most = Math.max(most, j - i + 1);
      }
    }
    return most;
  }

  pushTickers(): void {
    const now = this._now();
    this.market.step(now);
    // Made whether or not anyone listens, so a client can tell which ones it missed.
    if (!this.silent) {
      for (const pair of this.market.pairs) {
        const t = this.market.ticker(pair)!;
        this._made(`${pair.toLowerCase()}@ticker`, t.eventTime, exchangeDecimal(t.price));
      }
    }
    this._push('@ticker', (pair) => {
      const ticker = this.market.ticker(pair);
      return ticker ? tickerEvent(this.market, ticker) : null;
    });
  }

  pushKlines(): void {
    const now = this._now();
    this._push('@kline_1m', (pair) => {
      const [previous, current] = this.market.recentCandles(pair);
      const candle = current ?? previous;
      return candle ? klineEvent(pair, candle, now) : null;
    });
  }

  stop(): void {
    this.setPing(null);
  }

  /** One event per subscribed stream of that kind, made once and sent to every connection asking. */
  private _push(suffix: string, make: (pair: string) => Record<string, unknown> | null): void {
    if (this.silent) return;
    const made = new Map<string, string | null>();
    for (const connection of this._connections) {
      for (const stream of connection.record.streams) {
        if (!stream.endsWith(suffix)) continue;
        const pair = stream.slice(0, -suffix.length).toUpperCase();
        if (!this.market.lists(pair)) continue;
        if (!made.has(stream)) {
          const data = make(pair);
          made.set(stream, data ? JSON.stringify({ stream, data }) : null);
        }
        const text = made.get(stream);
        if (text) connection.send(text);
      }
    }
  }

  private _made(stream: string, E: number, c: string): void {
    if (this.sentEvents.length >= 100_000) this.sentEvents.splice(0, 50_000);
    this.sentEvents.push({ stream, E, c });
  }

  rest(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    this.restRequests.push(`${url.pathname}${url.search}`);
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' });
      res.end(JSON.stringify(body));
    };
    if (this.restDown) return answer(503, { code: -1, msg: 'Service unavailable.' });
    if (req.method !== 'GET') return answer(405, { code: -1, msg: 'Method not allowed.' });
    if (url.pathname === '/api/v3/klines') return this._klines(url, answer);
    if (url.pathname === '/api/v3/ticker/24hr') return this._tickers(url, answer);
    answer(404, { code: -1, msg: 'Not found.' });
  }

  private _klines(url: URL, answer: (status: number, body: unknown) => void): void {
    const pair = (url.searchParams.get('symbol') ?? '').toUpperCase();
    if (!this.market.lists(pair)) return answer(400, { code: -1121, msg: 'Invalid symbol.' });
    const number = (name: string) => {
      const text = url.searchParams.get(name);
      return text === null ? undefined : Number(text);
    };
    const limit = Math.max(1, Math.min(1000, number('limit') ?? 500));
    const rows = klineRows(
      this.market,
      pair,
      {
        interval: url.searchParams.get('interval') ?? '',
        limit,
        startTime: number('startTime'),
        endTime: number('endTime'),
      },
      this._now(),
    );
    if (!rows) return answer(400, { code: -1120, msg: 'Invalid interval.' });
    answer(200, rows);
  }

  private _tickers(url: URL, answer: (status: number, body: unknown) => void): void {
    const one = url.searchParams.get('symbol');
    const many = url.searchParams.get('symbols');
    let pairs = this.market.pairs;
    if (one !== null) pairs = [one.toUpperCase()];
    else if (many !== null) {
      try {
        pairs = (JSON.parse(many) as string[]).map((p) => String(p).toUpperCase());
      } catch {
        return answer(400, { code: -1100, msg: "Illegal characters found in parameter 'symbols'." });
      }
    }
    if (pairs.some((p) => !this.market.lists(p))) return answer(400, { code: -1121, msg: 'Invalid symbol.' });
    const tickers = pairs.map((p) => restTicker(this.market.ticker(p)!));
    answer(200, one !== null ? tickers[0] : tickers);
  }
}
