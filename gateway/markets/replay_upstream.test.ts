// Recording the exchange source's upstream and playing it back: the same portfolio frames in the
// same order, faster. The stand-in steps every 400 ms, so 12 s of it are the 30 steps 30 s of the
// exchange would give; the replay plays them at ten times that pace.
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DEMO_SESSION } from '../../scripts/exchange_stand_in/record_demo_session';
import { startExchangeStandIn } from '../../scripts/exchange_stand_in/stand_in_server';
import { MARKET_BASES } from './market_model';
import { startGateway, type GatewayHandle } from '../server';
import { frameData, TestStreamClient } from '../testing/ws_test_client';
import { ExchangeMarket } from './exchange_market';
import { readRecording, replayUpstream } from './replay_upstream';
import { exchangeUpstream, tappedUpstream, type Upstream } from './upstream';
import { UpstreamRecorder } from './upstream_recording';

const dir = mkdtempSync(join(tmpdir(), 'tralvo-recording-'));
const closers: Array<() => unknown> = [];

afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

/** Holds the upstream back until the test's client is connected, so no tick goes out before it. */
function gated(upstream: Upstream, gate: Promise<void>): Upstream {
  // Only REST answers wait. openStream is copied through unchanged, and once the gate has resolved
  // later requests pass straight on.
  return { ...upstream, get: async (path) => (await gate, upstream.get(path)) };
}

async function publish(host: string, upstream: Upstream) {
  // The promise executor runs synchronously, so open is set before anything can call it.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const market = new ExchangeMarket({ upstream: gated(upstream, gate), historyMinutes: 60 });
  // Both gateways use port 8899 and stay up until afterAll, so each call needs its own loopback
  // host.
  const gw: GatewayHandle = await startGateway({
    host,
    ports: [8899],
    publicServices: false,
    googleServices: false,
    streams: { market },
  });
  const client = await TestStreamClient.open(`ws://${host}:8899/ws/portfolio`);
  closers.push(
    () => gw.close(),
    () => market.close(),
    () => client.close(),
  );
  open();
  // Recomputed from all messages so far on every call. The timestamp is left out because playback
  // moves times, which would make equal frames compare unequal.
  const ticks = () =>
    client.messages
      .map(frameData)
      .filter((d) => d?.['type'] === 'market_tick')
      .map((d) => [d!['symbol'], d!['price'], d!['change_pct'], d!['quote_volume']]);
  return { market, ticks };
}

describe('recorded sessions', () => {
  it('play back the same frames in the same order at ten times the pace', async () => {
    const standIn = await startExchangeStandIn({
      host: '127.0.27.6',
      tickerMs: 400,
      klineMs: 800,
      historyMinutes: 90,
    });
    closers.push(() => standIn.close());
    const file = join(dir, 'session.jsonl');
    const live = await publish(
      '127.0.27.5',
      tappedUpstream(
        exchangeUpstream({ streamUrl: standIn.wsUrl, restUrl: standIn.restUrl }, () => {}),
        new UpstreamRecorder(file),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    // Must come before the ticks are read, so that the recorded list is final once the short wait
    // has let frames in flight arrive. The closer calls close again later, so close has to
    // tolerate a second call.
    live.market.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const recorded = live.ticks();
    // 12 s at 400 ms gives 30 steps; asking for 28 leaves two for start-up.
    expect(recorded.length).toBeGreaterThanOrEqual(28 * 19);

    const replay = await publish('127.0.27.7', replayUpstream(readRecording(file), 10));
    const started = Date.now();
    await vi.waitFor(() => expect(replay.ticks().length).toBeGreaterThanOrEqual(recorded.length), {
      timeout: 6000,
      interval: 50,
    });
    // At speed 10 the 12 s session lasts about 1.2 s, so 4 s leaves slack yet rules out real-time
    // playback.
    expect(Date.now() - started).toBeLessThan(4000);
    // The replay loops and may already have begun a second round, so only the first
    // recorded.length ticks are compared.
    expect(replay.ticks().slice(0, recorded.length)).toEqual(recorded);
  }, 30_000);

  it('include a demo session of the stand-in that plays as a market of every listed base', async () => {
    const market = new ExchangeMarket({
      upstream: replayUpstream(readRecording(DEMO_SESSION), 20),
      historyMinutes: 60,
    });
    closers.push(() => market.close());
    await market.ready;
    // No gateway drives this market, so the test steps it itself until a step yields something.
    await vi.waitFor(() => expect(market.step(Date.now()).length).toBeGreaterThan(0), { timeout: 3000 });
    expect(market.snapshot().map((tick) => tick.symbol)).toEqual(MARKET_BASES.map((base) => base.symbol));
    expect(market.candles.klines('BTC', '5m', 12, Date.now())!.length).toBeGreaterThanOrEqual(11);
  });

  it('write one compact line per message and rotate by size', () => {
    const file = join(dir, 'small.jsonl');
    // Each stream line takes 68 bytes, so five fit (340) and the sixth would reach 408 and rotates
    // the file.
    const recorder = new UpstreamRecorder(file, 400);
    for (let i = 0; i < 10; i += 1)
      recorder.stream(`{"stream":"btcusdt@ticker","data":{"E":${i}}}`, 1000 + i);
    // This line is 64 bytes: 340 + 64 exceeds 400, so the file rotates again and the rename
    // overwrites the first five lines.
    recorder.rest('/api/v3/klines?symbol=BTCUSDT', { status: 200, text: '[]' }, 2000);
    expect(existsSync(`${file}.1`)).toBe(true);
    // The rotated part is older, so it is read first to keep arrival order.
    const lines = [
      ...readFileSync(`${file}.1`, 'utf8').split('\n'),
      ...readFileSync(file, 'utf8').split('\n'),
    ].filter(Boolean);
    // Rotation keeps only one earlier part, so the survivors are the newest lines: here 1005 to
    // 1009, then 2000.
    expect(lines.map((line) => JSON.parse(line).t)).toEqual(
      [...Array.from({ length: 10 }, (_, i) => 1000 + i), 2000].slice(-lines.length),
    );
    expect(readFileSync(file, 'utf8').length).toBeLessThanOrEqual(400);
  });
});
