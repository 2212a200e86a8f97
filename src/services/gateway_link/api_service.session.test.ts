import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '../../config/environment_config';
import { overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import {
  createMemoryPlatform,
  FakeHttpClient,
  FakeReachabilityProbe,
  FakeSocket,
  FakeWebSocketClient,
  jsonResponse,
} from '../../platform/memory/memory_platform';
import { WebSocketConnectError } from '../../platform/ports';
import { ApiService, type SessionRefusal } from './api_service';

const PROD = 'gateway.tralvo.test';
const TEN_MINUTES = 600_000;

/** The gateway as the link meets it: whether it still takes the session, per path. */
let sessionValid: boolean;
/**
 * Kept apart from sessionValid so that the dashboard or the handshake can refuse while socket
 * upgrades still succeed.
 */
let dashboardStatus: number;
let handshakeStatus: number;
let ws: FakeWebSocketClient;
let http: FakeHttpClient;
let refusals: SessionRefusal[];

/**
 * Throws from inside the socket factory, as a failed upgrade would. The second argument carries
 * the status by which a refusal can be told from an ordinary connection failure.
 */
function refusedUpgrade(url: string): never {
  throw new WebSocketConnectError(`Connection to '${url}' was not upgraded to websocket: 401`, 401);
}

function build(options: ConstructorParameters<typeof ApiService>[1] = {}): ApiService {
  ws = new FakeWebSocketClient((url) => (sessionValid ? new FakeSocket(url) : refusedUpgrade(url)));
  http = new FakeHttpClient((request) => {
    if (request.url.includes('/api/auth/handshake'))
      return jsonResponse(handshakeStatus, { session_token: 't' });
    if (request.url.includes('/api/user/1/dashboard')) return jsonResponse(dashboardStatus, { user_id: 1 });
    return jsonResponse(sessionValid ? 200 : 401, { detail: 'no session' });
  });
  return new ApiService(
    createMemoryPlatform({
      webSocket: ws,
      http,
      reachability: new FakeReachabilityProbe((host, port) => host === PROD && port === 443),
    }),
    { onSessionRefused: (refusal) => refusals.push(refusal), ...options },
  );
}

// Fake timers are installed before a test builds the service, so the timers it arms are under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  setDebugSink(() => {});
  overrideSettingsForTests({ productionGatewayHost: PROD, allowCleartextLoopback: false });
  EnvironmentConfig.resetForTests({ dropProbe: true });
  sessionValid = true;
  dashboardStatus = 200;
  handshakeStatus = 200;
  refusals = [];
});

afterEach(() => {
  vi.useRealTimers();
  setDebugSink(null);
  resetSettingsForTests();
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

describe('a refused gateway session', () => {
  it('stops the streams for good once an upgrade is refused, until a new sign-in resumes them', async () => {
    const api = build();
    await vi.advanceTimersByTimeAsync(10);
    expect(ws.openSockets).toHaveLength(3);

    sessionValid = false;
    for (const socket of ws.openSockets) socket.serverClose(1008, 'Session ended');
    // Leaves time for reconnect attempts to run into the refused upgrade. Three streams lose their
    // socket, yet a single refusal is expected.
    await vi.advanceTimersByTimeAsync(5000);
    expect(refusals).toEqual(['expired']);
    expect(api.isSessionSuspended).toBe(true);
    expect(api.isOracleConnected).toBe(false);

    // The count is taken after the refusal, then every call below tries to bring the link back. An
    // unchanged count ten minutes later shows that neither they nor a leftover timer tried a
    // socket.
    const attempts = ws.attempts.length;
    api.initAllStreams();
    api.connectOracleStream();
    api.forceReconnectAllStreams();
    await api.establishSecureGatewaySync();
    await vi.advanceTimersByTimeAsync(TEN_MINUTES);
    expect(ws.attempts.length).toBe(attempts);
    expect(refusals).toEqual(['expired']);

    sessionValid = true;
    await api.resumeAfterSignIn();
    await vi.advanceTimersByTimeAsync(10);
    expect(api.isSessionSuspended).toBe(false);
    expect(ws.openSockets).toHaveLength(3);
    expect(api.isOracleConnected).toBe(true);
    api.dispose();
  });

  // The last value in each row says whether the test must request the dashboard itself; socket
  // upgrades are attempted by the bootstrap without help.
  it.each([
    ['the first upgrades', () => (sessionValid = false), false],
    ['the first dashboard request', () => (dashboardStatus = 401), true],
  ])(
    'calls a refusal of %s, before anything was accepted, a refused cookie',
    async (_name, refuse, fetch) => {
      // Must run before build, because the constructor starts the bootstrap and an accepted
      // upgrade would turn the expected result into an expiry.
      refuse();
      const api = build();
      if (fetch) await api.fetchDashboardData();
      await vi.advanceTimersByTimeAsync(5000);
      expect(refusals).toEqual(['cookieRefused']);
      api.dispose();
    },
  );

  it('calls a dashboard refusal after open streams an expiry, and serves the fallback document', async () => {
    const api = build();
    await vi.advanceTimersByTimeAsync(10);
    // Only the dashboard refuses here; sessionValid stays true, so the closed sockets checked
    // below result from the dashboard's 401 and not from a failed upgrade.
    dashboardStatus = 401;
    const document = await api.fetchDashboardData();
    expect(document.total_balance).toBeDefined();
    expect(refusals).toEqual(['expired']);
    expect(ws.openSockets).toHaveLength(0);
    api.dispose();
  });

  it('takes a refused handshake for what it always was, a soft failure, not a session refusal', async () => {
    handshakeStatus = 401;
    const api = build();
    await vi.advanceTimersByTimeAsync(10);
    expect(refusals).toEqual([]);
    expect(ws.openSockets).toHaveLength(3);
    api.dispose();
  });

  it('stays quiet after sign-out here: no refusal is reported and nothing reopens', async () => {
    const api = build();
    await vi.advanceTimersByTimeAsync(10);
    // Suspending comes before the gateway starts refusing, so a later 401 would have to come from
    // a link that should already be silent.
    api.suspendUntilSignIn();
    sessionValid = false;
    api.initAllStreams();
    await vi.advanceTimersByTimeAsync(TEN_MINUTES);
    expect(ws.openSockets).toHaveLength(0);
    expect(refusals).toEqual([]);
    api.dispose();
  });
});

describe('a session resumed without the network', () => {
  it('opens no stream until the gateway has confirmed the session', async () => {
    let confirm!: (confirmed: boolean) => void;
    const confirmation = {
      confirmationPending: true,
      asked: 0,
      confirmBeforeStreams() {
        confirmation.asked += 1;
        return new Promise<boolean>((resolve) => (confirm = resolve));
      },
      isSessionRefused: async () => false,
    };
    const api = build({ sessionConfirmation: confirmation });
    await vi.advanceTimersByTimeAsync(10);
    api.connectOracleStream();
    api.initAllStreams();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(ws.attempts).toEqual([]);
    // One question, however many openings asked to wait for it.
    expect(confirmation.asked).toBe(1);

    confirmation.confirmationPending = false;
    confirm(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(ws.openSockets).toHaveLength(3);
    api.dispose();
  });
});
