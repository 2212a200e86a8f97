/**
 * The terminal side of a link soak: the real gateway link and stream supervisor (`ApiService`,
 * `ComplianceService`, the biometric gate, `SecureStreamController`) on the Node adapters, with
 * tripwires on its outgoing requests so a gateway can be killed at the very moment the terminal
 * sends its handshake, its session request or a stream upgrade.
 */
import { EnvironmentConfig } from '../../src/config/environment_config';
import { debugLog, setDebugSink } from '../../src/foundation/debug_log';
import { FakeLocalAuthentication, MemoryEncryptedStore } from '../../src/platform/memory/memory_platform';
import { NodeHttpClient } from '../../src/platform/node/http_client';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { NodeWebSocketClient } from '../../src/platform/node/web_socket_client';
import type { HttpClient, Platform, ReachabilityProbe, WebSocketClient } from '../../src/platform/ports';
import { ApiService } from '../../src/services/gateway_link/api_service';
import {
  GATEWAY_SESSION_TOKEN_KEY,
  type GatewayStreamConnections,
} from '../../src/services/gateway_link/gateway_ws_connect';
import { InstitutionalBiometricGate } from '../../src/services/identity/institutional_biometric_gate';
import { ComplianceService } from '../../src/services/supervision/compliance_service';
import { SecureStreamController } from '../../src/services/supervision/secure_stream_controller';
import { InstitutionalSystemStatus } from '../../src/models/dashboard_sync_models';

/** The moment of the terminal's traffic at which a tripwire fires. */
export type KillPoint = 'handshake' | 'session' | 'upgrade';

interface Tripwire {
  point: KillPoint;
  fire: () => void;
}

/** How the link stands, for a cycle that did not come back. */
export interface LinkDiagnosis {
  phase: string;
  connected: boolean;
  reconnectArmed: boolean;
  retryCount: number;
  supervisorPhase: string;
  offlineMode: boolean;
  header: string;
  lastLines: string[];
}

/** Probes only the soak's own hosts: nothing else on the machine (or beyond it) is reached. */
function confinedProbe(hosts: readonly string[], inner: ReachabilityProbe): ReachabilityProbe {
  return {
    canConnect: (host, port, timeoutMs) =>
      hosts.includes(host) ? inner.canConnect(host, port, timeoutMs) : Promise.resolve(false),
  };
}

export class SoakTerminal {
  readonly api: ApiService;
  readonly supervisor: SecureStreamController;
  private readonly _platform: Platform;
  private readonly _compliance: ComplianceService;
  private readonly _store = new MemoryEncryptedStore();
  private _tripwire: Tripwire | null = null;
  /** Set by `resync` without a stored session: the next handshake request is the session request. */
  private _sessionPending = false;
  /** When the supervisor last took a tick from the gateway's own stream. */
  private _lastGatewayTickAt = 0;
  private readonly _lines: string[] = [];

  constructor(options: { hosts: readonly string[]; ca?: string }) {
    setDebugSink((line) => {
      // Every frame writes two trace lines; the link's own story is what a stuck cycle needs.
      if (line.startsWith('[TRACE_GATE')) return;
      this._lines.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
      if (this._lines.length > 400) this._lines.splice(0, 200);
    });
    const tls = { ca: options.ca };
    const base = createNodePlatform({
      encryptedStore: this._store,
      http: new NodeHttpClient(tls),
      webSocket: new NodeWebSocketClient(tls),
    });
    this._platform = {
      ...base,
      reachability: confinedProbe(options.hosts, base.reachability),
      http: this._trippedHttp(base.http),
      webSocket: this._trippedWebSocket(base.webSocket),
    };
    EnvironmentConfig.resetForTests({ boundHost: options.hosts[options.hosts.length - 1] });
    this.api = new ApiService(this._platform);
    this._compliance = new ComplianceService({
      store: this._store,
      http: this._platform.http,
      digests: this._platform.digests,
    });
    const gate = new InstitutionalBiometricGate(new FakeLocalAuthentication());
    this.supervisor = new SecureStreamController(this.api, gate, this._compliance);
    this.api.oracleStream.listen((payload) => {
      if (isGatewayTick(payload)) this._lastGatewayTickAt = Date.now();
    });
  }

  /** The dashboard's first frame and the boot sequence, as the screens start them. */
  async boot(): Promise<void> {
    this.supervisor.forceActivateTerminal();
    await this.supervisor.runAtomicBootSequence();
  }

  /** Live: the header says so and a gateway tick has come since `sinceMs`. */
  isLiveSince(sinceMs: number): boolean {
    return (
      this._lastGatewayTickAt >= sinceMs &&
      this.api.isOracleConnected &&
      this.supervisor.headerStatusLabel === InstitutionalSystemStatus.systemOperational
    );
  }

  /** Runs `fire` when the terminal next sends the request of `point` (once). */
  armTripwire(point: KillPoint, fire: () => void): void {
    this._tripwire = { point, fire };
  }

  disarmTripwire(): void {
    this._tripwire = null;
  }

  /** What the AI view's refresh does: a secure sync, whose handshake the tripwire may catch. */
  async resync(options: { dropSession: boolean }): Promise<void> {
    if (options.dropSession) await this._store.delete(GATEWAY_SESSION_TOKEN_KEY);
    this._sessionPending = options.dropSession;
    await this.api.establishSecureGatewaySync();
  }

  /** Failures of the portfolio stream since its last data: the back-off step in force follows it. */
  get retryCount(): number {
    return this._streams()._retryCounts.get('portfolio') ?? 0;
  }

  diagnose(): LinkDiagnosis {
    const streams = this._streams();
    return {
      phase: this.api.streamPhase('portfolio'),
      connected: this.api.isOracleConnected,
      reconnectArmed: streams._reconnectTimers.get('portfolio')?.isActive === true,
      retryCount: this.retryCount,
      supervisorPhase: this.supervisor.phase,
      offlineMode: this.supervisor.offlineMode,
      header: this.supervisor.headerStatusLabel,
      lastLines: this._lines.slice(-60),
    };
  }

  note(line: string): void {
    debugLog(`[soak] ${line}`);
  }

  dispose(): void {
    this.supervisor.dispose();
    this._compliance.dispose();
    this.api.dispose();
    this._platform.jsonWorker.dispose();
    // Attempts still out end after this; their lines are of no interest any more.
    setDebugSink(() => {});
  }

  private _streams(): GatewayStreamConnections {
    return (this.api as unknown as { _streams: GatewayStreamConnections })._streams;
  }

  private _trip(point: KillPoint): void {
    const wire = this._tripwire;
    if (wire === null || wire.point !== point) return;
    this._tripwire = null;
    wire.fire();
  }

  private _trippedHttp(inner: HttpClient): HttpClient {
    return {
      send: (request) => {
        if (request.url.includes('/api/auth/handshake')) {
          // With no session stored the secure sync first sends the session request, then the
          // forced handshake: the first is the "session" point, the second the "handshake" one.
          this._trip(this._sessionPending ? 'session' : 'handshake');
          this._sessionPending = false;
        }
        return inner.send(request);
      },
    };
  }

  private _trippedWebSocket(inner: WebSocketClient): WebSocketClient {
    return {
      connect: (url, options) => {
        if (url.includes('/ws/portfolio')) this._trip('upgrade');
        return inner.connect(url, options);
      },
    };
  }
}

/** A tick the gateway's portfolio stream brought (not the cache replay or a public pull). */
function isGatewayTick(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null) return false;
  const map = payload as Record<string, unknown>;
  return map['type'] === 'market_tick' && map['exchange'] !== 'CACHE';
}
