/*
 * Exercises the service's start, supervision commands and disposal on an in-memory platform whose
 * sockets always open. Each test builds a service, which begins connecting by itself, and then
 * moves fake time forward so that the asynchronous bootstrap can proceed. The fake socket client
 * and connectivity source are kept in shared variables, where the tests read what was opened and
 * what is still registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '../../config/environment_config';
import { overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import {
  createMemoryPlatform,
  FakeConnectivity,
  FakeReachabilityProbe,
  FakeSocket,
  FakeWebSocketClient,
} from '../../platform/memory/memory_platform';
import { ApiService } from './api_service';
import type { SupervisorGateway } from '../supervision/stream_supervisor_ports';

const PROD = 'gateway.tralvo.test';

let ws: FakeWebSocketClient;
let connectivity: FakeConnectivity;

/**
 * The probe accepts only the production host on port 443, so the route settles there and the
 * expected socket addresses carry no port.
 */
function build(): ApiService {
  ws = new FakeWebSocketClient((url) => new FakeSocket(url));
  connectivity = new FakeConnectivity();
  return new ApiService(
    createMemoryPlatform({
      webSocket: ws,
      connectivity,
      reachability: new FakeReachabilityProbe((host, port) => host === PROD && port === 443),
    }),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  setDebugSink(() => {});
  overrideSettingsForTests({ productionGatewayHost: PROD, allowCleartextLoopback: false });
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

afterEach(() => {
  vi.useRealTimers();
  setDebugSink(null);
  resetSettingsForTests();
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

describe('ApiService', () => {
  it('opens all three streams at start and offers what the supervisor needs', async () => {
    const api = build();
    const gateway: SupervisorGateway = api;
    let notified = 0;
    api.addListener(() => notified++);
    await vi.advanceTimersByTimeAsync(10);
    // The comparison covers order as well as content: transactions, alerts, portfolio.
    expect(ws.openSockets.map((s) => s.url)).toEqual([
      `wss://${PROD}/ws/transactions`,
      `wss://${PROD}/ws/alerts`,
      `wss://${PROD}/ws/portfolio`,
    ]);
    // The oracle state is that of the portfolio socket, and the AI analytics state that of the
    // alerts socket.
    expect(gateway.isOracleConnected).toBe(true);
    expect(api.isAiAnalyticsConnected).toBe(true);
    expect(notified).toBeGreaterThan(0);

    // Start-up may notify several times, so the kill is measured from here: it must add exactly
    // one notification.
    const before = notified;
    gateway.killOracleStream();
    expect(gateway.isOracleConnected).toBe(false);
    expect(notified).toBe(before + 1);
    gateway.connectOracleStream();
    await vi.advanceTimersByTimeAsync(10);
    expect(gateway.isOracleConnected).toBe(true);
    api.dispose();
  });

  it('releases its connectivity listener, sockets, timers and outputs on dispose', async () => {
    const api = build();
    expect(connectivity.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    ws.openSockets[0].serverClose(1006); // arms a reconnect timer
    const done: string[] = [];
    api.oracleStream.listen(() => {}, { onDone: () => done.push('oracle') });
    api.aiAnalyticsStream.listen(() => {}, { onDone: () => done.push('ai') });

    api.dispose();
    // Advancing by zero lets pending promise callbacks run, so the done handlers have fired before
    // they are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.listenerCount).toBe(0);
    expect(ws.openSockets).toHaveLength(0);
    expect(done.sort()).toEqual(['ai', 'oracle']);
    // The reconnect timer armed above must be gone too; the further minute confirms that nothing
    // reopens.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.openSockets).toHaveLength(0);
  });

  // Nothing is awaited between build and dispose, so the bootstrap has started but its later steps
  // have not run. None of them may attempt a socket afterwards.
  it('stops a bootstrap that is still resolving when disposed', async () => {
    const api = build();
    api.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.attempts).toEqual([]);
  });
});
