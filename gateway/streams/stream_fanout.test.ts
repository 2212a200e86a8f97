/*
 * Runs a real gateway on a loopback address and checks what its WebSocket clients receive, what it
 * holds back for the slow ones, and what /metrics counts. Automatic pushes are off, so a test
 * triggers each push itself and can predict frame counts. Reading clients check content and order;
 * raw clients that stop reading make data pile up inside the gateway. The gateway and the open
 * clients sit in module variables that the hook after each test closes and empties, which has to
 * finish before the next test binds the same port.
 */
import { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MARKET_BASES } from '../markets/market_model';
import { RawStreamClient } from '../testing/raw_stream_client';
import { startGateway, type GatewayHandle } from '../server';
import type { StreamOptions } from './streams';
import { frameData, TestStreamClient } from '../testing/ws_test_client';

const HOST = '127.0.0.231';
const QUIET = { publicServices: false, googleServices: false };
/**
 * A portfolio client gets one frame per market on connecting and as many again from a full market
 * push, so frame counts below are built on this number.
 */
const SNAPSHOT = MARKET_BASES.length;

let gateway: GatewayHandle | undefined;
const clients: Array<{ close(): void }> = [];

async function start(streams: StreamOptions = {}): Promise<GatewayHandle> {
  // Stored before it is returned, so the cleanup hook can close it even when the test fails.
  // Options passed in are spread last and override the seed and `autoPush`.
  gateway = await startGateway({
    host: HOST,
    ports: [8899],
    streams: { seed: 3, autoPush: false, ...streams },
    ...QUIET,
  });
  return gateway;
}

async function connect(path: string): Promise<TestStreamClient> {
  const client = await TestStreamClient.open(`ws://${HOST}:8899${path}`);
  clients.push(client);
  return client;
}

async function paused(path = '/ws/portfolio'): Promise<RawStreamClient> {
  const client = await RawStreamClient.open(HOST, 8899, path);
  // Wrapped because a raw client is ended with `destroy()`, while the cleanup hook calls `close()`
  // on whatever is in the list.
  clients.push({ close: () => client.destroy() });
  return client;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await pause(10);
  }
}

/** Fills the kernel's buffers of a client that reads nothing, so what follows waits in the gateway. */
async function fillBuffers(gw: GatewayHandle): Promise<void> {
  // Sent as plain text without "market_tick" in it, so the tests that filter for ticks leave this
  // padding out.
  const chunk = { text: JSON.stringify({ padding: 'x'.repeat(16 * 1024) }) };
  // Goes on until some portfolio client has bytes queued in the gateway, which means its socket
  // takes no more. Each round injects 20 messages of about 16 KiB; after 500 rounds the loop gives
  // up without an error.
  for (let i = 0; i < 500 && gw.streams.clients('portfolio').every((c) => c.queuedBytes === 0); i += 1) {
    for (let j = 0; j < 20; j += 1) gw.faults.inject('portfolio', chunk);
    await pause(2);
  }
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none.
  for (const client of clients.splice(0)) client.close();
  await gateway?.close();
  gateway = undefined;
});

describe('stream fan-out', () => {
  it('writes each push to each client once, the same bytes for all of them', async () => {
    const gw = await start();
    const portfolio = await Promise.all([
      connect('/ws/portfolio'),
      connect('/ws/portfolio'),
      connect('/ws/portfolio'),
    ]);
    await Promise.all(portfolio.map((client) => client.waitForCount(SNAPSHOT)));
    // The spy sees every socket write in this process, the test clients' included. It therefore
    // goes in only after the opening snapshots have arrived, and the count is checked with no
    // await after the push, so no other traffic can slip in.
    const write = vi.spyOn(Socket.prototype, 'write');

    expect(gw.streams.pushMarket()).toBe(3 * SNAPSHOT);

    expect(write).toHaveBeenCalledTimes(3);
    const buffers = write.mock.calls.map(([chunk]) => chunk);
    // A Set compares buffers by identity: size 1 means one Buffer object was shared by the three
    // writes, not three equal copies.
    expect(new Set(buffers).size).toBe(1);
    write.mockRestore();
    for (const client of portfolio) {
      await client.waitForCount(2 * SNAPSHOT);
      expect(client.messages.slice(SNAPSHOT).map((m) => frameData(m)?.symbol)).toEqual(
        MARKET_BASES.map((base) => base.symbol),
      );
    }
  });

  it('spreads small bursts over the whole catalogue, each following on from the last', async () => {
    const gw = await start();
    const client = await connect('/ws/portfolio');
    await client.waitForCount(SNAPSHOT);
    const symbols = MARKET_BASES.map((base) => base.symbol);
    // Small bursts, as a paced run sends them, run past the end of the catalogue and wrap around.
    const count = symbols.length + 7;
    // With twenty markets, 27 ticks go out in nine bursts of three; the seventh sends the last two
    // symbols and then the first again.
    for (let sent = 0; sent < count; sent += 3) await gw.streams.burst(Math.min(3, count - sent));
    await client.waitForCount(SNAPSHOT + count);
    const sent = client.messages.slice(SNAPSHOT).map((m) => frameData(m)?.symbol);
    expect(sent).toEqual(Array.from({ length: count }, (_, i) => symbols[i % symbols.length]));
  });

  // The sizes sit on the edges of the WebSocket length field: up to 125 fits the short header, 126
  // to 65,535 takes two extra bytes, and from 65,536 on it takes eight.
  it.each([0, 125, 126, 65_535, 65_536, 300_000])(
    'frames a message of %i bytes so any client reads it whole',
    async (size) => {
      const gw = await start();
      const client = await connect('/ws/transactions');
      const text = 'y'.repeat(size);
      gw.faults.inject('transactions', { text });
      expect((await client.take()).text).toBe(text);
    },
  );
});

describe('slow clients', () => {
  const CAP = 64 * 1024;

  it('holds no more than the cap for a client that stops reading, snapshots and replies included', async () => {
    const gw = await start({ maxQueuedBytes: CAP });
    const slow = await paused();
    const reader = await connect('/ws/portfolio');
    await fillBuffers(gw);
    // Each round asks for replies as well as pushing, since replies to a client that keeps talking
    // but never reads could grow the queue just as pushes do.
    for (let i = 0; i < 50; i += 1) {
      slow.sendText('{"type":"snapshot"}');
      slow.sendText('{"type":"ping"}');
      slow.sendText('nonsense');
      gw.streams.pushMarket();
      gw.streams.pushHeartbeat();
      await pause(2);
    }
    // The first entry is taken as the slow client, which connected before the reader.
    const [queued] = gw.streams.clients('portfolio').map((c) => c.queuedBytes);
    expect(queued).toBeGreaterThan(0);
    expect(queued).toBeLessThanOrEqual(CAP);
    // The client that reads gets every push.
    await reader.waitForCount(SNAPSHOT * 51);
    const metrics = await (await fetch(`http://${HOST}:8899/metrics`)).text();
    expect(metrics).toMatch(/tralvo_gateway_frames_skipped_slow_total\{stream="portfolio"\} [1-9]/);
  });

  it('gives a client that drains the newest value of every market, not the backlog', async () => {
    const gw = await start({ maxQueuedBytes: CAP });
    const slow = await paused();
    await fillBuffers(gw);
    for (let i = 0; i < 30; i += 1) gw.streams.pushMarket();
    // Nothing moves the market after the thirty pushes, so this is still the newest state when the
    // client drains.
    const newest = gw.streams.market.snapshot();

    slow.resume();
    // An empty queue only means the gateway has handed its bytes on; the pause after it lets them
    // reach the client.
    await until(() => gw.streams.clients('portfolio')[0]?.queuedBytes === 0);
    await pause(100);
    const ticks = slow
      .frames()
      .map((frame) => frame.payload.toString('utf8'))
      .filter((text) => text.includes('market_tick'))
      .map((text) => (JSON.parse(text) as { tralvo_frame: { data: unknown } }).tralvo_frame.data);
    expect(ticks.slice(-SNAPSHOT)).toEqual(newest);
    // Thirty pushes of twenty ticks were not all queued.
    expect(ticks.length).toBeLessThan(SNAPSHOT * 30);
  });

  it('closes a client stalled past the stall limit with 1013', async () => {
    const gw = await start({ maxQueuedBytes: CAP, stallTimeoutMs: 200 });
    const slow = await paused();
    await fillBuffers(gw);
    gw.streams.pushMarket();
    await pause(250);
    // Sent by hand once the 250 ms pause has outlasted the 200 ms stall limit.
    gw.streams.pushMarket();
    await until(() => gw.streams.clientCount('portfolio') === 0);

    slow.resume();
    await slow.ended;
    const close = slow.frames().find((frame) => frame.opcode === 0x8);
    // A close frame's payload opens with its code as a big-endian 16-bit number: 0x03F5 is 1013.
    expect(close?.payload.readUInt16BE(0)).toBe(1013);
  });
});

describe('a slow client given up on', () => {
  it('reads its 1013 when it reads again, even seconds later: the stale backlog is dropped, not sent first', async () => {
    const gw = await start({ maxQueuedBytes: 64 * 1024, stallTimeoutMs: 200 });
    const slow = await paused();
    await fillBuffers(gw);
    for (let i = 0; i < 40; i += 1) gw.streams.pushMarket();
    const [behind] = gw.streams.clients('portfolio');
    // Proves there is a real backlog to drop, more than half the cap; otherwise the checks on the
    // close frame would show little.
    expect(behind.queuedBytes).toBeGreaterThan(32 * 1024);
    await pause(250);
    gw.streams.pushMarket();
    await until(() => gw.streams.clientCount('portfolio') === 0);
    // Well past the moment an unread close used to be cut off with the socket.
    await pause(3_000);

    slow.resume();
    await slow.ended;
    const frames = slow.frames();
    const close = frames.find((frame) => frame.opcode === 0x8);
    expect(close?.payload.readUInt16BE(0)).toBe(1013);
    // Nothing follows the close, and the backlog behind the cap never went out.
    expect(frames.at(-1)).toBe(close);
    const ticks = frames.filter((frame) => frame.payload.includes('market_tick'));
    expect(ticks.length).toBeLessThan(40 * SNAPSHOT);
  });
});

describe('connection cap', () => {
  // The cap spans all streams: one alerts and one portfolio client fill it, so a transactions
  // client is turned away.
  it('answers upgrades past the cap with 503 and takes them again once a client leaves', async () => {
    const gw = await start({ maxClients: 2 });
    const first = await connect('/ws/alerts');
    await connect('/ws/portfolio');
    await expect(TestStreamClient.open(`ws://${HOST}:8899/ws/transactions`)).rejects.toThrow(
      'Unexpected server response: 503',
    );
    first.close();
    await first.closed;
    await connect('/ws/transactions');
    expect(gw.streams.clientCount()).toBe(2);
    const metrics = await (await fetch(`http://${HOST}:8899/metrics`)).text();
    expect(metrics).toMatch(/^tralvo_gateway_connection_cap_refusals_total 1$/m);
    expect(metrics).toMatch(/^tralvo_gateway_clients\{stream="transactions"\} 1$/m);
  });
});

describe('merged force-push', () => {
  const post = () =>
    fetch(`http://${HOST}:8899/api/streams/force-push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).then((r) => r.json() as Promise<{ pushed_frames: number; merged: boolean }>);

  it('re-sends once at once and once at the end of the interval, however many calls come in', async () => {
    const gw = await start({ forcePushIntervalMs: 300 });
    const client = await connect('/ws/portfolio');
    await client.waitForCount(SNAPSHOT);

    const answers = await Promise.all(Array.from({ length: 20 }, post));
    // The first call finds no earlier re-send and goes out at once; the other 19 fall inside its
    // interval and answer `merged: true`.
    expect(answers.filter((a) => !a.merged)).toEqual([
      { status: 'ok', pushed_clients: 1, pushed_frames: SNAPSHOT, merged: false },
    ]);
    await client.waitForCount(SNAPSHOT * 2);
    await pause(150);
    expect(client.messages).toHaveLength(SNAPSHOT * 2);
    await client.waitForCount(SNAPSHOT * 3, 1000);
    // Longer than another 300 ms interval, so a second trailing re-send would have shown up by
    // now.
    await pause(400);
    expect(client.messages).toHaveLength(SNAPSHOT * 3);
    expect(gw.streams.clientCount('portfolio')).toBe(1);
  });
});

describe('metrics', () => {
  it('reports clients per stream and frames and bytes sent in the Prometheus text format', async () => {
    const gw = await start();
    const client = await connect('/ws/portfolio');
    await client.waitForCount(SNAPSHOT);
    gw.streams.pushMarket();
    await client.waitForCount(SNAPSHOT * 2);
    const response = await fetch(`http://${HOST}:8899/metrics`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await response.text();
    expect(text).toMatch(/^tralvo_gateway_clients\{stream="portfolio"\} 1$/m);
    expect(text).toMatch(
      new RegExp(`^tralvo_gateway_frames_sent_total\\{stream="portfolio"\\} ${SNAPSHOT * 2}$`, 'm'),
    );
    const bytes = Number(/^tralvo_gateway_bytes_sent_total\{stream="portfolio"\} (\d+)$/m.exec(text)?.[1]);
    // The 4 is the header of an unmasked frame with a 126 to 65,535 byte payload: two bytes plus a
    // 16-bit length. A 200-byte message counts as 204, and the sum holds only while every tick
    // envelope stays in that range.
    expect(bytes).toBe(client.messages.reduce((sum, m) => sum + Buffer.byteLength(m.text) + 4, 0));
    // One, though two sets of frames went out: the snapshot sent on connecting is not timed as a
    // push.
    expect(text).toMatch(/^tralvo_gateway_send_loop_seconds_count\{stream="portfolio"\} 1$/m);
    expect(text).not.toMatch(/^tralvo_gateway_redis_link_up /m);
  });
});
