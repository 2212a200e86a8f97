/**
 * Test page for the browser tests only (never part of the terminal's build): AIConsensusView fed by a
 * real `ApiService` with the browser adapters against the reference gateway named in `?gateway=`.
 * The stream supervisor is a stand-in whose fallback flag follows `?fallback=1`, so the degraded look
 * can be shown without running a boot sequence, and `?candles=1` stands for a chart holding candles. Discovery is confined to that gateway's address.
 */
import { createRoot } from 'react-dom/client';
import { ServiceRegistry, bindServiceRegistry } from '../../src/components/service_binding/service_registry';
import { AIConsensusView } from '../../src/components/ai_consensus/ai_consensus_view';
import { PlatformProvider } from '../../src/components/platform_context';
import { ChangeNotifier } from '../../src/foundation/change_notifier';
import {
  createMemoryPlatform,
  FakeLifecycle,
  RecordingHaptics,
} from '../../src/platform/memory/memory_platform';
import { chartSeriesBoard } from '../../src/components/candlestick/chart_series_board';
import { OracleCandleBar } from '../../src/models/dashboard_sync_models';
import { ApiService } from '../../src/services/gateway_link/api_service';
import { SecureStreamController } from '../../src/services/supervision/secure_stream_controller';
import '../../src/theme/tralvo_institutional.css';
import { confineToTestGateway } from './gateway_network';

class SupervisorStandIn extends ChangeNotifier {
  constructor(readonly fallbackActive: boolean) {
    super();
  }
}

const query = new URLSearchParams(location.search);
const network = confineToTestGateway(query);

const platform = createMemoryPlatform({
  ...network,
  haptics: new RecordingHaptics(),
  lifecycle: new FakeLifecycle(),
});

const registry = new ServiceRegistry()
  .register(ApiService, () => new ApiService(platform))
  .register(
    SecureStreamController,
    () => new SupervisorStandIn(query.get('fallback') === '1') as unknown as SecureStreamController,
  );
bindServiceRegistry(registry);

// `?candles=1`: a chart of the market on screen, holding 48 hourly candles that rose every hour.
const symbol = query.get('symbol') ?? 'BTC';
if (query.get('candles') === '1') {
  const hour = 3_600_000;
  const start = Math.floor(Date.now() / hour) * hour - 47 * hour;
  chartSeriesBoard.publish(
    {},
    {
      symbol,
      timeframeLabel: '1h',
      bucketMs: hour,
      candles: Array.from({ length: 48 }, (_, i) => {
        const close = 100 + 0.05 * i * i;
        return new OracleCandleBar(start + i * hour, close - 0.5, close + 0.5, close - 1, close);
      }),
    },
  );
}

createRoot(document.getElementById('root')!).render(
  <PlatformProvider platform={platform}>
    <div style={{ padding: 16 }}>
      <AIConsensusView symbol={symbol} />
    </div>
  </PlatformProvider>,
);
