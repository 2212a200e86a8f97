/**
 * The gateway link against the real reference gateway over loopback sockets, with the Node adapters.
 * Everything here uses 127.0.0.30 only; the TCP probe is confined to it so that the fallback
 * candidates "127.0.0.1" and "localhost" never reach a gateway that another test or `npm start` runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { EnvironmentConfig } from '../../config/environment_config';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { createMemoryPlatform, FakeConnectivity } from '../../platform/memory/memory_platform';
import { NodeHttpClient } from '../../platform/node/http_client';
import { NodeJsonWorker } from '../../platform/node/json_worker';
import { NodeReachabilityProbe } from '../../platform/node/reachability';
import { NodeWebSocketClient } from '../../platform/node/web_socket_client';
import type { ReachabilityProbe } from '../../platform/ports';
import { ApiService } from './api_service';
import type { GatewayPayload } from './tralvo_oracle_frame';

/**
 * The same address is used to bind the gateway, for the settings, as the bound host and as the
 * only host the probe may reach. These have to agree, or the service looks for a gateway where
 * none listens.
 */
const HOST = '127.0.0.30';
const STREAMS = ['transactions', 'alerts', 'portfolio'] as const;

/**
 * Kept at module level so that `afterEach` can release whatever a test had created, even when it
 * failed halfway.
 */
let gateway: GatewayHandle | null = null;
let api: ApiService | null = null;
let worker: NodeJsonWorker | null = null;
let lines: string[] = [];

/**
 * Hosts other than `HOST` are answered with false at once and no socket is opened for them.
 */
function confinedProbe(): ReachabilityProbe {
  const tcp = new NodeReachabilityProbe();
  return {
    canConnect: (host, port, timeoutMs) =>
      host === HOST ? tcp.canConnect(host, port, timeoutMs) : Promise.resolve(false),
  };
}

/**
 * Constructing the service already starts the connection, so the gateway must be listening and its
 * faults set before this call. The worker is remembered separately because the teardown disposes
 * of it itself.
 */
function startApi(): ApiService {
  worker = new NodeJsonWorker();
  api = new ApiService(
    createMemoryPlatform({
      reachability: confinedProbe(),
      http: new NodeHttpClient(),
      webSocket: new NodeWebSocketClient(),
      jsonWorker: worker,
      connectivity: new FakeConnectivity(),
    }),
  );
  return api;
}

/**
 * With `autoPush` off, the tests decide when market data is pushed, beyond the snapshot a client
 * gets on connecting.
 */
function start(ports: number[]): Promise<GatewayHandle> {
  return startGateway({
    host: HOST,
    ports,
    publicServices: false,
    googleServices: false,
    streams: { autoPush: false, seed: 7 },
  });
}

/**
 * Checks the condition before looking at the clock, so one that already holds returns without a
 * delay. Otherwise it polls every 20 ms and throws once the limit has passed; an error thrown by
 * the condition itself ends the wait too.
 */
async function waitFor(condition: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * This is the client's view only. Tests that also need the gateway to have registered the sockets
 * check `clientCount()` beside it.
 */
function allConnected(service: ApiService): boolean {
  return STREAMS.every((stream) => service.isStreamConnected(stream));
}

beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
  overrideSettingsForTests(developmentSettings(HOST));
  EnvironmentConfig.resetForTests({ boundHost: HOST });
});

// The client goes first: a gateway closed under a live service would set off its reconnects. The
// optional calls cover tests that ended before creating everything.
afterEach(async () => {
  api?.dispose();
  api = null;
  worker?.dispose();
  worker = null;
  await gateway?.close();
  gateway = null;
  setDebugSink(null);
  resetSettingsForTests();
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

describe('ApiService against the reference gateway', () => {
  it('connects the three streams on 8899 in the same attempt when 443 is refused', async () => {
    gateway = await start([8899, 8000]);
    const service = startApi();
    await waitFor(() => allConnected(service) && gateway!.streams.clientCount() === 3);
    // Exactly one client per stream is expected, so a duplicate socket or one on 8000 fails here.
    for (const stream of STREAMS) {
      expect(gateway.streams.clients(stream).map((c) => c.port)).toEqual([8899]);
    }
    expect(lines.some((l) => l.startsWith('[ApiService] HARD_FALLBACK'))).toBe(false);

    const events: GatewayPayload[] = [];
    service.oracleStream.listen((event) => events.push(event));
    gateway.streams.pushMarket();
    // A payload can also be a string, and `in` throws on a string, hence the `typeof` test first.
    await waitFor(() => events.some((e) => typeof e === 'object' && 'symbol' in e && e.symbol === 'BTC'));
    expect(events[0]).toMatchObject({ type: 'market_tick', exchange: 'BINANCE' });
    expect(service.hasStreamData('portfolio')).toBe(true);
  });

  it('moves on to 8899 when 443 answers the upgrade with 403', async (context) => {
    gateway = await start([443, 8899, 8000]);
    // Binding 443 may need rights the current user lacks. The skip ends the test here, and the
    // teardown still closes the gateway.
    if (!gateway.ports.includes(443)) {
      context.skip('port 443 cannot be bound here');
    }
    gateway.faults.rejectUpgrades(443);
    const service = startApi();
    await waitFor(() => allConnected(service) && gateway!.streams.clientCount() === 3);
    expect(gateway.streams.clients().map((c) => c.port)).toEqual([8899, 8899, 8899]);
    expect(lines).toContain('[WS_UPGRADE] port=443 path=/ws/portfolio rejected — trying next port');
    expect(lines.some((l) => l.startsWith('[ApiService] HARD_FALLBACK'))).toBe(false);
  });

  it('reconnects every stream within the back-off after a gateway restart', async () => {
    gateway = await start([8899, 8000]);
    const service = startApi();
    await waitFor(() => allConnected(service));

    await gateway.close();
    // Waiting until all streams are seen as down keeps the later wait from passing on stale
    // connected states, and starts the clock at the loss of the last one.
    await waitFor(() => STREAMS.every((stream) => !service.isStreamConnected(stream)), 3000);
    const downAt = Date.now();
    gateway = await start([8899, 8000]);
    // The wait allows 6 s, more than the 5 s asserted below, so a reconnect after 5.5 s fails on
    // the measured time instead of a general timeout.
    await waitFor(() => allConnected(service) && gateway!.streams.clientCount() === 3, 6000);
    // First retry after 2 s, plus the time to find the route again.
    expect(Date.now() - downAt).toBeLessThan(5000);
    expect(service.isOracleConnected).toBe(true);
  });

  it('delivers or drops malformed frames as specified and keeps the stream up', async () => {
    gateway = await start([8899, 8000]);
    // Each injected frame must be the next event: no force-push re-sends the snapshot in between.
    gateway.faults.setForcePushAvailable(false);
    const service = startApi();
    await waitFor(() => service.isOracleConnected && gateway!.streams.clientCount('portfolio') === 1);
    const events: GatewayPayload[] = [];
    service.oracleStream.listen((event) => events.push(event));
    // Let the snapshot sent on connection arrive before the first injection.
    let seen = -1;
    // Waits for 300 ms without a new event. Starting `seen` at -1 makes the first poll set the
    // time; if the snapshot then arrives at 120 ms, the wait ends at about 420 ms.
    let changedAt = 0;
    await waitFor(() => {
      if (events.length !== seen) [seen, changedAt] = [events.length, Date.now()];
      return Date.now() - changedAt >= 300;
    });

    // Takes the count before injecting, so the event cannot slip by unnoticed, and returns the
    // newest event. Calls must be awaited one at a time, or one frame could be taken for the
    // answer to another.
    const next = async (kind: Parameters<GatewayHandle['faults']['inject']>[1]) => {
      const count = events.length;
      gateway!.faults.inject('portfolio', kind);
      await waitFor(() => events.length > count);
      return events[events.length - 1];
    };

    const truncated = await next('truncated');
    expect(typeof truncated === 'string' && truncated.startsWith('{"tralvo_frame"')).toBe(true);
    expect(typeof (await next('not_json'))).toBe('string');
    expect(await next('array')).toSatisfy((e: unknown) => typeof e === 'string' && e.startsWith('['));
    expect(await next('bad_status')).toHaveProperty('tralvo_frame');
    // `Uint8Array` is ruled out explicitly because its `typeof` is "object" as well, and it would
    // pass the missing-symbol check.
    const noSymbol = await next('no_symbol');
    expect(typeof noSymbol === 'object' && !(noSymbol instanceof Uint8Array) && 'symbol' in noSymbol).toBe(
      false,
    );
    expect(await next('binary')).toBeInstanceOf(Uint8Array);
    // A frame above the limit is dropped with one line: the next event is the tick after it.
    gateway.faults.inject('portfolio', 'oversized');
    // The oversized frame was injected directly because it produces no event, and `next` would
    // time out on it.
    expect(await next('no_symbol')).not.toHaveProperty('symbol');
    expect(lines.filter((l) => l.startsWith('[WS_PARSE] FRAME_DROPPED stream=portfolio'))).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('[WS_PARSE] FormatException in jsonDecode: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('[WS_PARSE] MarketOracleModel schema mismatch: '))).toBe(true);

    expect(service.isOracleConnected).toBe(true);
    expect(gateway.streams.clientCount('portfolio')).toBe(1);
    // Reads the first event after the push, at index `count`, because one push may deliver
    // several.
    const count = events.length;
    gateway.streams.pushMarket();
    await waitFor(() => events.length > count);
    expect(events[count]).toMatchObject({ type: 'market_tick' });
  });
});
