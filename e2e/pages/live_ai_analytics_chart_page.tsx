/**
 * Test page for the browser tests only (never part of the terminal's build): LiveAiAnalyticsChart in
 * a 260-high panel, fed by a real `ApiService` with the browser adapters against the reference
 * gateway named in `?gateway=`; with `?offline=1` the link never connects (a stand-in), to show the
 * placeholder line. Discovery is confined to that gateway's address.
 */
import { createRoot } from 'react-dom/client';
import { ServiceRegistry, bindServiceRegistry } from '../../src/components/service_binding/service_registry';
import { LiveAiAnalyticsChart } from '../../src/components/ai_analytics/live_ai_analytics_chart';
import { PlatformProvider } from '../../src/components/platform_context';
import { BroadcastStream } from '../../src/foundation/broadcast_stream';
import { ChangeNotifier } from '../../src/foundation/change_notifier';
import {
  createMemoryPlatform,
  FakeLifecycle,
  RecordingHaptics,
} from '../../src/platform/memory/memory_platform';
import { ApiService } from '../../src/services/gateway_link/api_service';
import { GatewayStreamPhase } from '../../src/services/gateway_link/gateway_ws_connect';
import type { GatewayPayload } from '../../src/services/gateway_link/tralvo_oracle_frame';
import '../../src/theme/tralvo_institutional.css';
import { confineToTestGateway } from './gateway_network';

export interface AnalyticsChartTestHook {
  haptics(): string[];
  pause(paused: boolean): void;
}

declare global {
  interface Window {
    tralvoAnalyticsChartTest?: AnalyticsChartTestHook;
  }
}

/** A link that never connects. */
class OfflineLink extends ChangeNotifier {
  readonly aiAnalyticsStream = new BroadcastStream<GatewayPayload>().stream;
  readonly isAiAnalyticsConnected = false;
  initAllStreams(): void {}
  streamPhase(): GatewayStreamPhase {
    return GatewayStreamPhase.reconnecting;
  }
}

const query = new URLSearchParams(location.search);
const network = confineToTestGateway(query);

const haptics = new RecordingHaptics();
const lifecycle = new FakeLifecycle();
const platform = createMemoryPlatform({
  ...network,
  haptics,
  lifecycle,
});

const registry = new ServiceRegistry().register(ApiService, () =>
  query.get('offline') === '1' ? (new OfflineLink() as unknown as ApiService) : new ApiService(platform),
);
bindServiceRegistry(registry);

window.tralvoAnalyticsChartTest = {
  haptics: () => [...haptics.impacts],
  pause: (paused) => lifecycle.set(paused ? 'paused' : 'resumed'),
};

createRoot(document.getElementById('root')!).render(
  <PlatformProvider platform={platform}>
    <div className="tralvo-column" style={{ padding: 16 }}>
      <div
        data-testid="chart-panel"
        style={{
          height: 260,
          borderRadius: 18,
          background: '#121214',
          border: '1px solid #2a2a30',
          overflow: 'hidden',
        }}
      >
        <LiveAiAnalyticsChart symbol={query.get('symbol') ?? 'BTC'} />
      </div>
    </div>
  </PlatformProvider>,
);
