/*
 * Runs a real gateway on loopback and checks its WebSocket streams from the client's side. With
 * the timers off, a test opens clients, calls a push through `gateway.streams`, then waits for a
 * message count or takes a matching frame, so the totals follow from the catalogue size alone.
 * Malformed frames and connection resets go over plain TCP sockets instead. The tests share one
 * `gateway` variable and one list of opened clients, which the hooks renew and empty around each
 * test. A push reaches only clients already connected, so connecting has to come first.
 */
import { connect as connectTcp } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../server';
import { MARKET_BASES, ORACLE_FEED_BASES } from '../markets/market_model';
import { MAX_CLIENT_MESSAGE_BYTES } from './streams';
import { frameData, nestedEnvelope, TestStreamClient, type ReceivedMessage } from '../testing/ws_test_client';

const HOST = '127.0.0.40';
// The simulated outside services play no part here.
const QUIET = { publicServices: false, googleServices: false };
const url = (path: string, port = 8899) => `ws://${HOST}:${port}${path}`;

const isTick = (message: ReceivedMessage) => frameData(message)?.type === 'market_tick';
const isHeartbeat = (message: ReceivedMessage) => frameData(message)?.type === 'heartbeat';

/**
 * Reassigned before each test and once inside the timer test; `afterEach` closes whichever gateway
 * it holds at that moment.
 */
let gateway: GatewayHandle;
const clients: TestStreamClient[] = [];

/**
 * Open clients through this helper: it registers them for `afterEach`, which knows of no others.
 */
async function connect(path: string, port = 8899): Promise<TestStreamClient> {
  const client = await TestStreamClient.open(url(path, port));
  clients.push(client);
  return client;
}

describe('gateway streams', () => {
  beforeEach(async () => {
    gateway = await startGateway({
      host: HOST,
      ports: [8899, 8000],
      streams: { seed: 7, autoPush: false },
      ...QUIET,
    });
  });

  afterEach(async () => {
    // `splice(0)` hands over the clients and empties the list in one go, so the next test does not
    // close them again.
    for (const client of clients.splice(0)) client.close();
    await gateway.close();
  });

  it('sends a new portfolio client the snapshot of every catalogue base in the nested envelope', async () => {
    const client = await connect('/ws/portfolio');
    await client.waitForCount(MARKET_BASES.length);

    const envelopes = client.messages.map((message) => nestedEnvelope(message));
    for (const envelope of envelopes) {
      expect(envelope).toMatchObject({ status: 'LIVE', stream: 'price' });
      expect(typeof envelope?.ts).toBe('number');
    }
    const ticks = client.messages.map((message) => frameData(message)!);
    // Compares the order as well as the content: the snapshot has to follow the catalogue, which
    // is also why `ticks[0]` below can be read as BTC.
    expect(ticks.map((tick) => tick.symbol)).toEqual(MARKET_BASES.map((base) => base.symbol));
    const btc = ticks[0];
    expect(btc).toMatchObject({ type: 'market_tick', symbol: 'BTC', exchange: 'BINANCE' });
    expect(btc.price).toMatch(/^\d+\.\d{2}$/);
    expect(btc.change_pct).toMatch(/^-?\d+\.\d{2}$/);
    expect(Number.isInteger(btc.latency_ms)).toBe(true);
    expect(typeof btc.quote_volume).toBe('number');
    expect(typeof btc.server_ts).toBe('number');
    expect(Date.parse(btc.timestamp as string)).not.toBeNaN();
  });

  it('serves the same streams on every gateway port', async () => {
    const [a, b] = [await connect('/ws/alerts', 8899), await connect('/ws/alerts', 8000)];
    // A step goes only to the clients registered when it is pushed and is not kept for later ones,
    // so both connections must be counted first.
    await gateway.streams.waitForClients('alerts', 2);
    gateway.streams.pushAi();
    for (const client of [a, b]) {
      const data = frameData(await client.take());
      expect(data).toMatchObject({ type: 'ai_signal' });
    }
    // `sort()` without a comparator orders numbers as text; that equals numeric order here because
    // both ports have four digits.
    expect(
      gateway.streams
        .clients('alerts')
        .map((client) => client.port)
        .sort(),
    ).toEqual([8000, 8899]);
  });

  it('opens the alerts stream with the newest 20 AI scores per market, oldest first, as live frames; all 120 on request', async () => {
    // Read before any push: the producer's constructor has already filled the simulated past and
    // scored it, so the store is full when the first client arrives. The copy also stays a fixed
    // reference for the opening frames checked below.
    const kept = ORACLE_FEED_BASES.map((base) => gateway.streams.ai.kept(base));
    expect(kept.map((signals) => signals.length)).toEqual(ORACLE_FEED_BASES.map(() => 120));
    // The 20 matches `OPENING_SIGNALS`. With four feeds the opening is 80 frames, and the full
    // store of 120 per market is 480.
    const opening = ORACLE_FEED_BASES.length * 20;
    const alerts = await connect('/ws/alerts');
    await alerts.waitForCount(opening);
    const history = alerts.messages.slice(0, opening);
    expect(
      history.every((m) => nestedEnvelope(m)?.stream === 'ai' && nestedEnvelope(m)?.status === 'LIVE'),
    ).toBe(true);
    const times = history.map((m) => frameData(m)!.server_ts as number);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Each frame carries the score's own time, in the envelope too.
    expect(history.map((m) => nestedEnvelope(m)!.ts)).toEqual(times);
    const btc = history.map((m) => frameData(m)!).filter((data) => data.symbol === 'BTC');
    expect(btc.map((data) => data.ai_confidence_score)).toEqual(
      kept[0]!.slice(-20).map((s) => s.ai_confidence_score),
    );

    // Adds one live frame and moves the AI version on, so the history requested next is framed
    // anew with this score in it. The request is cut to the kept number per market, so its length
    // stays the same.
    gateway.streams.pushAi();
    await alerts.waitForCount(opening + 1);
    alerts.send(JSON.stringify({ type: 'snapshot' }));
    const all = ORACLE_FEED_BASES.length * 120;
    // With four feeds: 80 opening frames, the pushed score at index 80, then 480 requested ones,
    // 561 in total. The history is sorted by time, so its last frame must equal the one at index
    // 80.
    await alerts.waitForCount(opening + 1 + all);
    // The newest of all is the score just pushed.
    expect(frameData(alerts.messages.at(-1)!)).toEqual(frameData(alerts.messages[opening]!));
  });

  it('pushes market steps, AI frames, trades and heartbeats each to their own stream', async () => {
    const portfolio = await connect('/ws/portfolio');
    const alerts = await connect('/ws/alerts');
    const transactions = await connect('/ws/transactions');
    await portfolio.waitForCount(MARKET_BASES.length);
    const snapshotCount = portfolio.messages.length;

    // The return value is frames times clients; with one portfolio client it equals the catalogue
    // size.
    expect(gateway.streams.pushMarket()).toBe(MARKET_BASES.length);
    gateway.streams.pushAi();
    gateway.streams.pushTransaction();
    gateway.streams.pushHeartbeat();

    // After the snapshot come one full market step and a single heartbeat, hence the extra one.
    await portfolio.waitForCount(snapshotCount + MARKET_BASES.length + 1);
    const ai = frameData(await alerts.take((m) => nestedEnvelope(m)?.stream === 'ai'))!;
    expect(typeof ai.ai_confidence_score).toBe('number');
    for (const key of ['technical_signal', 'onchain_signal', 'sentiment_signal']) {
      expect(typeof ai[key]).toBe('string');
    }
    // The data's type is the singular "transaction", while the stream and its envelope tag are
    // "transactions".
    const trade = frameData(await transactions.take((m) => frameData(m)?.type === 'transaction'))!;
    expect(trade).toMatchObject({ side: expect.stringMatching(/^(BUY|SELL)$/) });
    for (const client of [portfolio, alerts, transactions]) {
      const heartbeat = await client.take(isHeartbeat);
      expect(nestedEnvelope(heartbeat)?.stream).toBe('heartbeat');
    }
    // Nothing crosses streams.
    expect(alerts.messages.some(isTick)).toBe(false);
    expect(transactions.messages.some(isTick)).toBe(false);
  });

  it('pushes on its own timers when left to run', async () => {
    // The first gateway has to release port 8899 before the second can listen on it.
    await gateway.close();
    gateway = await startGateway({
      host: HOST,
      ports: [8899],
      streams: { tickIntervalMs: 20, aiIntervalMs: 20, heartbeatIntervalMs: 30 },
      ...QUIET,
    });
    const portfolio = await connect('/ws/portfolio');
    const alerts = await connect('/ws/alerts');
    // The opening snapshot covers only a third of this count, so the wait ends only if the timers
    // push too; heartbeats count towards it as well.
    await portfolio.waitForCount(MARKET_BASES.length * 3);
    await alerts.take((m) => nestedEnvelope(m)?.stream === 'ai');
    await alerts.take(isHeartbeat);
  });

  it('re-pushes the latest snapshot to connected portfolio clients on POST /api/streams/force-push', async () => {
    const portfolio = await connect('/ws/portfolio');
    await portfolio.waitForCount(MARKET_BASES.length);
    // No timer moves the market in this test, so these ticks are still the newest when the re-push
    // is compared with them.
    const latest = gateway.streams.market.snapshot();

    const response = await fetch(`http://${HOST}:8899/api/streams/force-push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ trigger: 'mobile_force_push' }),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      status: 'ok',
      pushed_clients: 1,
      pushed_frames: MARKET_BASES.length,
    });
    // The first catalogue's worth of messages is the opening snapshot; what follows it is the
    // re-push.
    await portfolio.waitForCount(MARKET_BASES.length * 2);
    const repushed = portfolio.messages.slice(MARKET_BASES.length).map((m) => frameData(m));
    expect(repushed).toEqual(latest);
  });

  it.each([
    ['a body that is not an object', '[1,2]', 400],
    ['a trigger that is not text', '{"trigger": 5}', 400],
    ['no body at all', '', 200],
  ])('answers force-push with %s', async (_name, body, status) => {
    const response = await fetch(`http://${HOST}:8000/api/streams/force-push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
  });

  it('survives bad client input and keeps serving', async () => {
    const client = await connect('/ws/portfolio');
    await client.waitForCount(MARKET_BASES.length);
    const errorReplies = () =>
      client.messages.filter(
        (m) => nestedEnvelope(m)?.stream === 'control' && frameData(m)?.type === 'error',
      );

    // Each input is refused at its own point: the first fails to parse, the next two parse but are
    // not objects, the fourth lacks a type, and "launch" gets as far as the switch before it is
    // turned down. Each must earn one error reply.
    for (const input of [
      'not json',
      '[1,2,3]',
      '"text"',
      '{"no_type":1}',
      '{"type":"launch"}',
      Buffer.from([1, 2]),
    ]) {
      client.send(input);
    }
    // Messages are answered in order, so once the pong is in, the six error replies have arrived
    // and can be counted without a further wait.
    client.send('{"type":"ping"}');
    const pong = await client.take((m) => frameData(m)?.type === 'pong');
    expect(nestedEnvelope(pong)?.stream).toBe('heartbeat');
    expect(errorReplies()).toHaveLength(6);

    // An oversized message ends only that connection (1009), never the gateway.
    client.send('x'.repeat(MAX_CLIENT_MESSAGE_BYTES + 1));
    // One byte over `maxPayload` is enough: ws itself closes with 1009, before the message handler
    // sees anything.
    expect((await client.closed).code).toBe(1009);

    const next = await connect('/ws/portfolio');
    await next.waitForCount(MARKET_BASES.length);
    const health = await fetch(`http://${HOST}:8899/api/health`);
    expect(health.status).toBe(200);
  });

  it.each([
    ['an unmasked frame', [0x81, 0x02, 0x68, 0x69]],
    ['a reserved opcode', [0x83, 0x80, 0, 0, 0, 0]],
    ['text that is not UTF-8', [0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28]],
    ['a compressed frame nobody agreed on', [0xc1, 0x80, 0, 0, 0, 0]],
    ['a length of 4 GiB', [0x82, 0xff, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['a fragmented ping', [0x09, 0x80, 0, 0, 0, 0]],
    ['a close with an invalid code', [0x88, 0x82, 0, 0, 0, 0, 0x03, 0xe7]],
  ])('closes only the connection that sends %s', async (_name, frame) => {
    const bystander = await connect('/ws/alerts');
    // The gateway answers a protocol error with a close frame (opcode 8) and waits for ours, so the
    // test ends the socket once that frame is in.
    const firstFrameByte = await new Promise<number>((resolve, reject) => {
      // TCP may split the answer anywhere, so the chunks are gathered until the end of the HTTP
      // head and at least one byte after it are in.
      let received = Buffer.alloc(0);
      const socket = connectTcp(8899, HOST, () => {
        // The transactions stream sends nothing on opening, unlike the other two, so the first
        // frame back can only be the reaction to the bad one.
        socket.write(
          `GET /ws/transactions HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
        // Written without waiting for the 101, so the frame may reach the gateway while the
        // upgrade is still being admitted.
        socket.write(Buffer.from(frame));
      });
      socket.on('data', (chunk) => {
        received = Buffer.concat([received, chunk]);
        const headerEnd = received.indexOf('\r\n\r\n');
        if (headerEnd >= 0 && received.length > headerEnd + 4) {
          // Resolving before `destroy()` matters: the 'close' that follows calls `reject`, which
          // does nothing once the promise is settled.
          resolve(received[headerEnd + 4]);
          socket.destroy();
        }
      });
      socket.on('error', () => {});
      socket.on('close', () => reject(new Error('closed without a close frame')));
    });
    // 0x88 is the final-fragment bit 0x80 plus opcode 8, a complete close frame.
    expect(firstFrameByte).toBe(0x88);
    gateway.streams.pushAi();
    expect(nestedEnvelope(await bystander.take())?.stream).toBe('ai');
    // Only sockets in the OPEN state are counted, so a connection that is still closing no longer
    // shows up.
    expect(gateway.streams.clientCount('transactions')).toBe(0);
    expect((await fetch(`http://${HOST}:8899/api/health`)).status).toBe(200);
  });

  it('closes a client that sends nothing usable for too long', async () => {
    const client = await connect('/ws/alerts');
    // The 50th unusable message in a row triggers the close; 60 leaves a margin. The first 49 are
    // answered with an error reply.
    for (let i = 0; i < 60; i += 1) client.send('garbage');
    expect((await client.closed).code).toBe(1008);
  });

  it('is not brought down by clients that reset the connection while their upgrade is answered', async () => {
    // With port 8000 refusing and 8899 accepting, the two paths below meet both outcomes, four
    // sockets a round.
    gateway.faults.rejectUpgrades(8000);
    const attempts = () =>
      ['/ws/portfolio', '/ws/unknown'].flatMap((path) =>
        [8899, 8000].map(
          (port) =>
            new Promise<void>((resolve) => {
              const socket = connectTcp(port, HOST, () => {
                socket.write(
                  `GET ${path} HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
                    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
                );
                // Sends a reset right behind the request, so the gateway's answer meets a
                // connection that is already gone.
                socket.resetAndDestroy();
              });
              // An 'error' event without a listener would throw in the test process; 'close'
              // follows it and settles the promise.
              socket.on('error', () => {});
              socket.on('close', () => resolve());
            }),
        ),
      );
    for (let round = 0; round < 10; round += 1) await Promise.all(attempts());
    // Leaves time for late socket errors on the gateway's side to surface before its health is
    // asked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await fetch(`http://${HOST}:8899/api/health`)).status).toBe(200);
  });

  it("answers an unknown upgrade path with 404, and a plain request to a stream path with the upgrade's status", async () => {
    await expect(TestStreamClient.open(url('/ws/unknown'))).rejects.toThrow(/404/);
    // The browser's probe after a failed opening reads these statuses.
    expect((await fetch(`http://${HOST}:8899/ws/portfolio`)).status).toBe(426);
    // The plain GET route reads the same per-port switch as the upgrade, so the status turns from
    // 426 to 403.
    gateway.faults.rejectUpgrades(8899);
    try {
      expect((await fetch(`http://${HOST}:8899/ws/portfolio`)).status).toBe(403);
    } finally {
      gateway.faults.rejectUpgrades(8899, false);
    }
  });
});
