/**
 * `npm run bench:exchange`: the exchange market source on one core. How many upstream messages per
 * second it reads (tickers and 1-minute klines of the whole catalogue, parsed, checked, de-duplicated
 * and turned into ticks and candles), against what the exchange sends for the catalogue; and the
 * latency it adds from an upstream message's arrival to the portfolio frame at a client on loopback,
 * with the local stand-in of the exchange. Figures are printed, never asserted.
 */
import { performance } from 'node:perf_hooks';
import { ExchangeMarket, exchangePair } from '../gateway/markets/exchange_market';
import { MARKET_BASES } from '../gateway/markets/market_model';
import { exchangeUpstream, type Upstream } from '../gateway/markets/upstream';
import { startGateway } from '../gateway/server';
import { frameData, TestStreamClient } from '../gateway/testing/ws_test_client';
import { startExchangeStandIn } from '../scripts/exchange_stand_in/stand_in_server';

const HOST = '127.0.27.20';
/** What the exchange sends for the catalogue: a ticker a second and a kline every two, per pair. */
const EXCHANGE_RATE = MARKET_BASES.length * (1 + 0.5);

function quietUpstream(): Upstream {
  return {
    description: 'bench',
    // Every pair listed, with one minute of history.
    get: async (path) => ({
      status: 200,
      text: path.startsWith('/api/v3/klines')
        ? JSON.stringify([[60_000, '1.0', '1.0', '1.0', '1.0', '1.0', 119_999, '1.0', 1, '0', '0', '0']])
        : '[]',
    }),
    openStream: () => ({ connected: true, reconnects: 0, stop() {} }),
  };
}

function messages(count: number): string[] {
  const out: string[] = [];
  const t0 = Date.now();
  for (let i = 0; i < count; i += 1) {
    const pair = exchangePair(MARKET_BASES[i % MARKET_BASES.length]!.symbol);
    const s = pair.toLowerCase();
    const E = t0 + i;
    const price = (100 + (i % 97) / 10).toFixed(8);
    out.push(
      i % 3 === 2
        ? JSON.stringify({
            stream: `${s}@kline_1m`,
            data: {
              e: 'kline',
              E,
              s: pair,
              k: {
                t: Math.floor(E / 60_000) * 60_000,
                T: 0,
                s: pair,
                i: '1m',
                o: price,
                c: price,
                h: price,
                l: price,
                v: '1.00000000',
                n: 5,
                x: false,
                q: '100.00000000',
              },
            },
          })
        : JSON.stringify({
            stream: `${s}@ticker`,
            data: {
              e: '24hrTicker',
              E,
              s: pair,
              c: price,
              P: '1.234',
              q: '123456789.12345678',
              o: price,
              h: price,
              l: price,
              v: '1.0',
            },
          }),
    );
  }
  return out;
}

async function throughput() {
  const market = new ExchangeMarket({ upstream: quietUpstream(), historyMinutes: 1 });
  await market.ready;
  const texts = messages(300_000);
  const started = performance.now();
  texts.forEach((text, i) => {
    market.accept(text, Date.now());
    if (i % 1000 === 999) market.step(Date.now());
  });
  const elapsedMs = performance.now() - started;
  market.close();
  const perSecond = Math.round(texts.length / (elapsedMs / 1000));
  return {
    bench: 'exchange_source',
    figure: 'upstream_messages_per_second',
    perSecond,
    exchangeRate: EXCHANGE_RATE,
    headroom: Math.round(perSecond / EXCHANGE_RATE),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function latency(seconds: number) {
  const standIn = await startExchangeStandIn({ host: '127.0.27.21', tickerMs: 100, historyMinutes: 60 });
  const market = new ExchangeMarket({
    upstream: exchangeUpstream({ streamUrl: standIn.wsUrl, restUrl: standIn.restUrl }, () => {}),
    historyMinutes: 60,
  });
  const gw = await startGateway({
    host: HOST,
    ports: [8899],
    publicServices: false,
    googleServices: false,
    streams: { market },
  });
  const client = await TestStreamClient.open(`ws://${HOST}:8899/ws/portfolio`);
  await market.ready;
  const added: number[] = [];
  client.ws.on('message', (data) => {
    const now = Date.now();
    const tick = frameData({ text: '', binary: false, json: JSON.parse(data.toString()) });
    if (tick?.['type'] !== 'market_tick') return;
    // The tick's own lag says when the upstream message reached the gateway.
    added.push(now - (Date.parse(String(tick['timestamp'])) + Number(tick['latency_ms'])));
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  client.close();
  market.close();
  await gw.close();
  await standIn.close();
  const sorted = added.slice(100).sort((a, b) => a - b);
  return {
    bench: 'exchange_source',
    figure: 'added_latency_ms',
    frames: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

async function main() {
  const read = await throughput();
  console.log(JSON.stringify(read));
  const lag = await latency(10);
  console.log(JSON.stringify(lag));
  console.log('');
  console.log(
    `exchange source  ${read.perSecond} upstream messages/s on one core (the catalogue's rate is ${read.exchangeRate}/s: ${read.headroom}x headroom)`,
  );
  console.log(
    `exchange source  upstream message -> gateway frame at a loopback client: p50 ${lag.p50} ms, p99 ${lag.p99} ms (${lag.frames} ticks)`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
