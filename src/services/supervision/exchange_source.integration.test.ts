// A Node terminal (the real gateway link and stream supervisor) on a reference gateway whose market
// is the exchange source, fed by the local stand-in of the exchange over loopback.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ExchangeMarket } from '../../../gateway/markets/exchange_market';
import { exchangeUpstream } from '../../../gateway/markets/upstream';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import {
  startExchangeStandIn,
  type ExchangeStandIn,
} from '../../../scripts/exchange_stand_in/stand_in_server';
import { EnvironmentConfig } from '../../config/environment_config';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { FakeLocalAuthentication, MemoryEncryptedStore } from '../../platform/memory/memory_platform';
import { createNodePlatform } from '../../platform/node/node_platform';
import { ApiService } from '../gateway_link/api_service';
import { InstitutionalBiometricGate } from '../identity/institutional_biometric_gate';
import { ComplianceService } from './compliance_service';
import { SecureStreamController, SecureStreamPhase } from './secure_stream_controller';

const HOST = '127.0.27.3';

let standIn: ExchangeStandIn;
let market: ExchangeMarket;
let gw: GatewayHandle;

beforeAll(async () => {
  overrideSettingsForTests(developmentSettings(HOST));
  standIn = await startExchangeStandIn({ host: '127.0.27.4', tickerMs: 200, historyMinutes: 120 });
  market = new ExchangeMarket({
    upstream: exchangeUpstream({ streamUrl: standIn.wsUrl, restUrl: standIn.restUrl }, () => {}),
    historyMinutes: 120,
  });
  gw = await startGateway({
    host: HOST,
    ports: [8899, 8000],
    publicServices: false,
    googleServices: false,
    streams: { market, heartbeatIntervalMs: 1000 },
  });
  // Waits for the market to report itself ready, so the terminal does not connect while the source
  // is still starting.
  await market.ready;
});

afterAll(async () => {
  market.close();
  await gw.close();
  await standIn.close();
  resetSettingsForTests();
});

describe('a terminal on the exchange source', () => {
  it("shows the stand-in's prices with the stand-in's event time as the tick time", async () => {
    EnvironmentConfig.resetForTests({ boundHost: HOST });
    // The platform and the compliance service share this one store, as they would in a running
    // terminal.
    const store = new MemoryEncryptedStore();
    const platform = createNodePlatform({ encryptedStore: store });
    const api = new ApiService(platform);
    const compliance = new ComplianceService({ store, http: platform.http, digests: platform.digests });
    const controller = new SecureStreamController(
      api,
      new InstitutionalBiometricGate(new FakeLocalAuthentication()),
      compliance,
    );
    try {
      controller.forceActivateTerminal();
      await controller.runAtomicBootSequence();
      expect(controller.phase).toBe(SecureStreamPhase.active);
      // Rebuilt on each call because sentEvents keeps growing. It maps the event time E to the
      // price c; if two events share a time, the later one wins.
      const made = () =>
        new Map(standIn.sentEvents.filter((e) => e.stream === 'btcusdt@ticker').map((e) => [e.E, e.c]));
      // Ticks arrive asynchronously, so the whole check is repeated every 50 ms for up to 8 s. A
      // failed expect inside, such as a tick that has not arrived yet, only leads to another try.
      await vi.waitFor(
        () => {
          const tick = controller.displayTickFor('BTC');
          expect(tick).toBeDefined();
          const sent = made().get(tick!.timestamp.getTime());
          expect(sent).toBeDefined();
          // The price is looked up by the tick's own timestamp, so a tick stamped with the time of
          // arrival would find no event. The comparison is exact, which rules out rounding on the
          // way.
          expect(tick!.price).toBe(Number(sent));
        },
        { timeout: 8000, interval: 50 },
      );
      expect(controller.streamLive).toBe(true);
    } finally {
      // The controller goes first because it uses the services disposed after it. The finally
      // block releases them after a failed assertion too, before afterAll closes the servers.
      controller.dispose();
      compliance.dispose();
      api.dispose();
      platform.jsonWorker.dispose();
    }
  });
});
