/**
 * Test page for the browser tests only (never part of the terminal's build): EnterpriseCandlestickChart
 * in a 320-high panel, fed by a real `ApiService` with the browser adapters against the reference
 * gateway named in `?gateway=`. The stream supervisor is a stand-in that keeps the last tick per
 * symbol from the oracle stream (the chart anchors its history there, as in the terminal, where the
 * supervisor knows a price before the chart is placed); the chart is placed after the first tick.
 * With `?offline=1` the link never connects and seed ticks count as active, to show the simulated look.
 * `window.tralvoCandlestickTest.renders` counts the drawings of the chart's React tree (a Profiler).
 */
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { ServiceRegistry, bindServiceRegistry } from '../../src/components/service_binding/service_registry';
import { EnterpriseCandlestickChart } from '../../src/components/candlestick/enterprise_candlestick_chart';
import { PlatformProvider } from '../../src/components/platform_context';
import { BroadcastStream } from '../../src/foundation/broadcast_stream';
import { ChangeNotifier } from '../../src/foundation/change_notifier';
import { OracleTick } from '../../src/models/dashboard_sync_models';
import { createMemoryPlatform, FakeLifecycle } from '../../src/platform/memory/memory_platform';
import { ApiService } from '../../src/services/gateway_link/api_service';
import { GatewayStreamPhase } from '../../src/services/gateway_link/gateway_ws_connect';
import { SecureStreamController } from '../../src/services/supervision/secure_stream_controller';
import { TralvoOracleFrame, type GatewayPayload } from '../../src/services/gateway_link/tralvo_oracle_frame';
import '../../src/theme/tralvo_institutional.css';
import { confineToTestGateway } from './gateway_network';

declare global {
  interface Window {
    tralvoCandlestickTest?: { pause(paused: boolean): void; renders: number };
  }
}

const query = new URLSearchParams(location.search);
const offline = query.get('offline') === '1';
const network = confineToTestGateway(query);

const lifecycle = new FakeLifecycle();
const platform = createMemoryPlatform({
  ...network,
  lifecycle,
});

/** A link that never connects. */
class OfflineLink extends ChangeNotifier {
  readonly oracleStream = new BroadcastStream<GatewayPayload>().stream;
  readonly isOracleConnected = false;
  initAllStreams(): void {}
  streamPhase(): GatewayStreamPhase {
    return GatewayStreamPhase.reconnecting;
  }
}

/** The supervisor as the chart sees it: the last tick per symbol from the oracle stream. */
class SupervisorStandIn extends ChangeNotifier {
  private readonly _ticks = new Map<string, OracleTick>();
  private readonly _tickListeners = new Set<(tick: OracleTick) => void>();

  constructor(private readonly _link: ApiService) {
    super();
    _link.oracleStream.listen((event) => {
      const frame = TralvoOracleFrame.parse(event, true);
      if (!frame) return;
      const tick = OracleTick.fromPayload(frame.data, new Date());
      if (!(tick.price > 0)) return;
      this._ticks.set(tick.symbol, tick);
      for (const listener of [...this._tickListeners]) listener(tick);
      this.notifyListeners();
    });
  }
  addTickListener(listener: (tick: OracleTick) => void): () => void {
    this._tickListeners.add(listener);
    return () => this._tickListeners.delete(listener);
  }
  get streamLive(): boolean {
    return this._link.isOracleConnected;
  }
  readonly forceTerminalActive = offline;
  readonly fallbackActive = offline;
  readonly offlineMode = false;
  get linkState(): 'up' | 'down' {
    return this._link.isOracleConnected ? 'up' : 'down';
  }
  displayTickFor(symbol: string): OracleTick | undefined {
    return this._ticks.get(symbol);
  }
  marketOrigin(symbol: string): 'seed' | 'gateway' | null {
    if (offline) return 'seed';
    return this._ticks.has(symbol) ? 'gateway' : null;
  }
  isSymbolDelayed(): boolean {
    return false;
  }
}

const registry = new ServiceRegistry()
  .register(ApiService, () =>
    offline ? (new OfflineLink() as unknown as ApiService) : new ApiService(platform),
  )
  .register(
    SecureStreamController,
    (r) => new SupervisorStandIn(r.get(ApiService)) as unknown as SecureStreamController,
  );
bindServiceRegistry(registry);

const probe = { pause: (paused: boolean) => lifecycle.set(paused ? 'paused' : 'resumed'), renders: 0 };
window.tralvoCandlestickTest = probe;

const symbol = query.get('symbol') ?? 'BTC';
const root = createRoot(document.getElementById('root')!);
const draw = () =>
  root.render(
    <PlatformProvider platform={platform}>
      <div style={{ padding: 16 }}>
        <div
          data-testid="chart-panel"
          style={{
            height: 320,
            padding: 12,
            boxSizing: 'border-box',
            borderRadius: 18,
            background: '#121214',
            border: '1px solid #2a2a30',
            overflow: 'hidden',
          }}
        >
          <Profiler id="candlestick" onRender={() => (probe.renders += 1)}>
            <EnterpriseCandlestickChart symbol={symbol} />
          </Profiler>
        </div>
      </div>
    </PlatformProvider>,
  );

const supervisor = registry.get(SecureStreamController) as unknown as SupervisorStandIn;
if (offline) {
  draw();
} else {
  const waitForTick = () => {
    if (!supervisor.displayTickFor(symbol)) return;
    supervisor.removeListener(waitForTick);
    draw();
  };
  supervisor.addListener(waitForTick);
}
