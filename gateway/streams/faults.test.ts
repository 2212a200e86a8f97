/*
 * Runs a real gateway on two ports, turns its fault knobs on and off, and checks the outcome
 * through WebSocket clients and HTTP requests. Automatic pushes are off, so what follows a
 * client's opening messages comes from explicit push and inject calls, and exact message counts
 * can be expected. Tests that count or index messages therefore wait for the opening ones first,
 * then set the knob, then push. The knobs belong to the gateway, and each test gets a new one, so
 * no setting carries over to the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../server';
import { MARKET_BASES, ORACLE_FEED_BASES } from '../markets/market_model';
import { MALFORMED_KINDS } from './stream_frames';
import { OPENING_SIGNALS } from './streams';
import { frameData, nestedEnvelope, TestStreamClient, type ReceivedMessage } from '../testing/ws_test_client';

/**
 * A loopback address other than the one in the admission tests, which use the same port 8899, so
 * the two do not compete for it.
 */
const HOST = '127.0.0.41';
// The simulated outside services play no part here.
const QUIET = { publicServices: false, googleServices: false };
const url = (path: string, port = 8899) => `ws://${HOST}:${port}${path}`;
/**
 * Messages a portfolio client gets on opening, one per market. One pushMarket() adds as many
 * again, hence the waits for SNAPSHOT * 2.
 */
const SNAPSHOT = MARKET_BASES.length;

let gateway: GatewayHandle;
/**
 * Clients opened through connect(), kept so that afterEach can close them even when a test fails
 * halfway.
 */
const clients: TestStreamClient[] = [];

async function connect(path: string, port = 8899): Promise<TestStreamClient> {
  const client = await TestStreamClient.open(url(path, port));
  clients.push(client);
  return client;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An alerts client that has had the newest AI scores per market, which the stream opens with. */
async function connectAlerts(): Promise<TestStreamClient> {
  const alerts = await connect('/ws/alerts');
  await alerts.waitForCount(ORACLE_FEED_BASES.length * OPENING_SIGNALS);
  // Emptied so that counts and take() in the tests start from what the test itself causes.
  alerts.messages.splice(0);
  return alerts;
}

describe('gateway fault knobs', () => {
  beforeEach(async () => {
    gateway = await startGateway({
      host: HOST,
      ports: [8899, 8000],
      streams: { seed: 11, autoPush: false },
      ...QUIET,
    });
  });

  afterEach(async () => {
    // splice(0) also clears the shared list, so the next test does not close these clients again.
    for (const client of clients.splice(0)) client.close();
    await gateway.close();
  });

  it('rejects upgrades on one port with 403 while the other port and plain HTTP still answer', async () => {
    gateway.faults.rejectUpgrades(8899);
    await expect(TestStreamClient.open(url('/ws/portfolio'))).rejects.toThrow(
      'Unexpected server response: 403',
    );
    expect((await fetch(`http://${HOST}:8899/api/health`)).status).toBe(200);
    await connect('/ws/portfolio', 8000);

    gateway.faults.rejectUpgrades(8899, false);
    await connect('/ws/portfolio', 8899);
  });

  it('refuses a port at the TCP level and listens again when restored', async () => {
    const open = await connect('/ws/alerts', 8899);
    await gateway.faults.refusePort(8899);
    // Refusing the port also cuts the connections it already has. 1006 is what a client reports
    // when the connection ends without a close frame.
    expect((await open.closed).code).toBe(1006);
    // The failure comes from the TCP connect, before any HTTP answer, unlike the 403 of
    // rejectUpgrades.
    await expect(TestStreamClient.open(url('/ws/alerts'))).rejects.toThrow(/ECONNREFUSED/);
    expect(gateway.ports).toEqual([8000]);
    await connect('/ws/alerts', 8000);

    await gateway.faults.restorePort(8899);
    expect(gateway.ports).toContain(8899);
    await connect('/ws/alerts', 8899);
  });

  it('closes each connection after N frames, counting from when the knob is set', async () => {
    const portfolio = await connect('/ws/portfolio');
    await portfolio.waitForCount(SNAPSHOT);
    const alerts = await connect('/ws/alerts');
    // Set after the snapshot has arrived, so those messages do not count: the client ends with
    // SNAPSHOT + 3, and the fourth heartbeat below never reaches it.
    gateway.faults.closeAfterFrames(3, 'portfolio');

    gateway.streams.pushHeartbeat();
    gateway.streams.pushHeartbeat();
    gateway.streams.pushHeartbeat();
    gateway.streams.pushHeartbeat();
    const closed = await portfolio.closed;
    expect(closed.code).toBe(1001);
    expect(portfolio.messages).toHaveLength(SNAPSHOT + 3);
    // The limit was set for the portfolio stream only.
    await alerts.waitForCount(4);
    expect(alerts.ws.readyState).toBe(alerts.ws.OPEN);

    // null lifts the limit, so a new client gets its whole snapshot and a heartbeat and stays
    // open.
    gateway.faults.closeAfterFrames(null);
    const again = await connect('/ws/portfolio');
    await again.waitForCount(SNAPSHOT);
    gateway.streams.pushHeartbeat('portfolio');
    await again.waitForCount(SNAPSHOT + 1);
    expect(again.ws.readyState).toBe(again.ws.OPEN);
  });

  it.each([
    [{ stream: 'alerts' as const }, { alerts: 0, portfolio: 1 }],
    [{ port: 8000 }, { alerts: 1, portfolio: 0 }],
    [{}, { alerts: 0, portfolio: 0 }],
  ])('closes streams on demand matching %o', async (filter, remaining) => {
    // Each client differs from the other in both stream and port, so a filter on either one
    // matches exactly one client, and the empty filter matches both. For { port: 8000 } the
    // portfolio client goes and the expected result is 2 - 1 - 0 = 1.
    await connect('/ws/alerts', 8899);
    await connect('/ws/portfolio', 8000);
    expect(gateway.faults.closeStreams({ ...filter, code: 4001, reason: 'test close' })).toBe(
      2 - remaining.alerts - remaining.portfolio,
    );
    // Gives the closes time to finish before the gateway's client counts are read.
    await pause(50);
    expect(gateway.streams.clientCount('alerts')).toBe(remaining.alerts);
    expect(gateway.streams.clientCount('portfolio')).toBe(remaining.portfolio);
  });

  it('sends the close code and reason it was given, or drops the connection abruptly', async () => {
    const polite = await connect('/ws/transactions');
    gateway.faults.closeStreams({ stream: 'transactions', code: 4002, reason: 'maintenance' });
    expect(await polite.closed).toEqual({ code: 4002, reason: 'maintenance' });

    const rude = await connect('/ws/transactions');
    // No close frame is sent here, so the client sees 1006 instead of a code and reason from the
    // gateway.
    gateway.faults.closeStreams({ stream: 'transactions', abrupt: true });
    expect((await rude.closed).code).toBe(1006);
  });

  it('writes frames as root envelopes or legacy flat objects when asked', async () => {
    const alerts = await connectAlerts();
    gateway.faults.setFrameForm('root', 'alerts');
    gateway.streams.pushAi();
    const root = (await alerts.take()).json as Record<string, unknown>;
    // In the root form the envelope's fields sit at the top level of the message, with the payload
    // under data; the legacy form below has the payload's fields at the top and no envelope.
    expect(root).toMatchObject({ type: 'tralvo_frame', status: 'LIVE', stream: 'ai' });
    expect(root.data).toMatchObject({ ai_confidence_score: expect.any(Number) });

    gateway.faults.setFrameForm('legacy', 'alerts');
    gateway.streams.pushAi();
    const flat = (await alerts.take()).json as Record<string, unknown>;
    expect(flat).toMatchObject({ type: 'ai_signal', ai_confidence_score: expect.any(Number) });
    expect(flat).not.toHaveProperty('tralvo_frame');
    expect(flat).not.toHaveProperty('status');
  });

  it('stamps frames with another status, e.g. RECONNECTING', async () => {
    const portfolio = await connect('/ws/portfolio');
    await portfolio.waitForCount(SNAPSHOT);
    gateway.faults.setFrameStatus('RECONNECTING', 'portfolio');
    gateway.streams.pushMarket();
    await portfolio.waitForCount(SNAPSHOT * 2);
    // Index SNAPSHOT is the first message pushed after the knob was set; those before it belong to
    // the opening snapshot.
    expect(nestedEnvelope(portfolio.messages[SNAPSHOT])?.status).toBe('RECONNECTING');
  });

  it('replaces data frames with each malformed kind in turn, keeping the connection', async () => {
    const portfolio = await connect('/ws/portfolio');
    await portfolio.waitForCount(SNAPSHOT);
    gateway.faults.setFrameForm('malformed', 'portfolio');
    gateway.streams.pushMarket();
    await portfolio.waitForCount(SNAPSHOT * 2);
    // One market push supplies these, one message per market, so there must be at least as many
    // markets as malformed kinds for the slice to hold each kind.
    const malformed = portfolio.messages.slice(SNAPSHOT, SNAPSHOT + MALFORMED_KINDS.length);
    // Names the defect of a message, and hides vitest's describe inside this test. The order of
    // the checks matters: binary and unparsable messages are sorted out before the envelope is
    // read, and size is tested before the symbol, so a message over 200,000 characters counts as
    // oversized whatever its symbol.
    const describe = (m: ReceivedMessage) => {
      if (m.binary) return 'binary';
      if (m.json === undefined) return m.text.startsWith('{') ? 'truncated' : 'not_json';
      if (Array.isArray(m.json)) return 'array';
      const inner = nestedEnvelope(m);
      if (typeof inner?.status !== 'string') return 'bad_status';
      if (m.text.length > 200_000) return 'oversized';
      return frameData(m)?.symbol === undefined ? 'no_symbol' : 'well-formed';
    };
    expect(malformed.map(describe)).toEqual([...MALFORMED_KINDS]);

    gateway.faults.setFrameForm('nested', 'portfolio');
    gateway.streams.pushHeartbeat('portfolio');
    gateway.streams.pushMarket();
    // The predicate passes over the heartbeat and over messages whose text did not parse, which
    // have no json to look into.
    const tick = await portfolio.take((m) => m.json !== undefined && frameData(m)?.type === 'market_tick');
    expect(frameData(tick)?.symbol).toBe('BTC');
  });

  it('injects single messages: a malformed kind or any text', async () => {
    const alerts = await connectAlerts();
    expect(gateway.faults.inject('alerts', 'array')).toBe(1);
    expect(gateway.faults.inject('alerts', { text: '{"hello":"world"}' })).toBe(1);
    await alerts.waitForCount(2);
    // Compared as raw text, because injected messages arrive as they are, with no envelope around
    // them.
    expect(alerts.messages.map((m) => m.text)).toEqual([
      '[{"type":"market_tick","symbol":"BTC","price":"1"}]',
      '{"hello":"world"}',
    ]);
  });

  it('goes silent while connections stay open, optionally keeping heartbeats', async () => {
    // Set before the clients connect, so even the opening messages are held back and both lists
    // can be expected to stay empty.
    gateway.faults.silence();
    const portfolio = await connect('/ws/portfolio');
    const alerts = await connect('/ws/alerts');
    gateway.streams.pushMarket();
    gateway.streams.pushAi();
    gateway.streams.pushHeartbeat();
    expect(gateway.streams.forcePush()).toEqual({ clients: 1, frames: 0 });
    // Silence can only be shown by waiting: a frame sent by mistake gets 100 ms to arrive.
    await pause(100);
    expect(portfolio.messages).toHaveLength(0);
    expect(alerts.messages).toHaveLength(0);
    expect(gateway.streams.clientCount()).toBe(2);

    gateway.faults.silence(true, { keepHeartbeats: true });
    gateway.streams.pushAi();
    gateway.streams.pushHeartbeat('alerts');
    // The AI push came first, so had it been sent, it would be taken here instead of the
    // heartbeat.
    const only = await alerts.take();
    expect(frameData(only)?.type).toBe('heartbeat');

    gateway.faults.silence(false);
    gateway.streams.pushAi();
    expect(nestedEnvelope(await alerts.take())?.stream).toBe('ai');
  });

  it('makes force-push answer 404 while unavailable', async () => {
    gateway.faults.setForcePushAvailable(false);
    const post = () =>
      fetch(`http://${HOST}:8899/api/streams/force-push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
    expect((await post()).status).toBe(404);
    gateway.faults.setForcePushAvailable(true);
    // No stream client is connected in this test, so the route answers 200 even with nobody to
    // push to.
    expect((await post()).status).toBe(200);
  });

  it('reset turns every knob off and listens again on refused ports', async () => {
    gateway.faults.rejectUpgrades(8000);
    await gateway.faults.refusePort(8899);
    gateway.faults.silence();
    gateway.faults.setFrameForm('legacy');
    // Awaited because port 8899 must be listening again before the connects below.
    await gateway.faults.reset();

    const portfolio = await connect('/ws/portfolio', 8899);
    await connect('/ws/portfolio', 8000);
    // Each check covers one knob: the two connects show the refused port and the rejected upgrades
    // undone, the snapshot shows the silence lifted, and the nested envelope shows the legacy form
    // gone.
    await portfolio.waitForCount(SNAPSHOT);
    expect(nestedEnvelope(portfolio.messages[0])).toBeDefined();
  });

  it('rejects a frame limit that is not a positive whole number', () => {
    // The error is thrown by the call itself, before any frame is sent. null stays valid, as the
    // value that lifts the limit.
    expect(() => gateway.faults.closeAfterFrames(0)).toThrow(RangeError);
    expect(() => gateway.faults.closeAfterFrames(2.5)).toThrow(RangeError);
  });
});
