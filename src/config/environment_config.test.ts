/*
 * Checks how the gateway endpoint is discovered, turned into a base URL and resolved again. A fake
 * reachability probe stands in for the network: it answers from a function each test supplies and
 * records its attempts, so the tests can compare hosts, ports and order. Endpoint state and
 * settings are shared by the whole program, so both are put back around each test. Tests about
 * time limits run on fake timers and move the clock by hand; the others use probes that answer at
 * once or none at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeReachabilityProbe } from '../platform/memory/memory_platform';
import { EnvironmentConfig } from './environment_config';
import { overrideSettingsForTests, resetSettingsForTests } from './settings';

/**
 * The dot matters: a bound host without one gets ports 8000 and 8899 instead of 443, 8443 and
 * 8899, unless it is the production host.
 */
const PROD = 'gateway.tralvo.test';

function useProbe(reachable: (host: string, port: number) => boolean | Promise<boolean>) {
  const probe = new FakeReachabilityProbe(reachable);
  EnvironmentConfig.configure({ reachability: probe });
  return probe;
}

beforeEach(() => {
  // Settings go first, because the reset below reads the production host from them to set the
  // bound host.
  overrideSettingsForTests({ productionGatewayHost: PROD, allowCleartextLoopback: false });
  // With the probe dropped, discovery gives null until a test calls `useProbe`, so no probe leaks
  // from one test to the next.
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

afterEach(() => {
  vi.useRealTimers();
  resetSettingsForTests();
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

describe('parallel discovery', () => {
  it('starts every attempt at once with 320 ms each, on the built host only, and gives none when all have failed', async () => {
    vi.useFakeTimers();
    const probe = useProbe(() => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 320)));
    const result = EnvironmentConfig.discoverActiveEndpoint();
    // Discovery awaits its host list before it probes. Advancing by 0 ms lets that await finish,
    // so the attempts are recorded while none has ended.
    await vi.advanceTimersByTimeAsync(0);
    // No loopback names of its own: a production page may not reach them.
    expect(probe.attempts).toEqual([443, 8443, 8899].map((port) => ({ host: PROD, port, timeoutMs: 320 })));
    await vi.advanceTimersByTimeAsync(320);
    // Well before the 5 s overall limit.
    await expect(result).resolves.toBeNull();
  });

  it('keeps the first success and ignores later ones', async () => {
    vi.useFakeTimers();
    EnvironmentConfig.resetForTests({ boundHost: '10.0.0.7' });
    // Two of the six targets connect, at 50 and 200 ms; the other four fail at 300 ms.
    const delays: Record<string, number> = { [`${PROD}:8899`]: 200, '10.0.0.7:8899': 50 };
    useProbe(
      (host, port) =>
        new Promise<boolean>((resolve) => {
          const ms = delays[`${host}:${port}`];
          setTimeout(() => resolve(ms !== undefined), ms ?? 300);
        }),
    );
    const result = EnvironmentConfig.discoverActiveEndpoint();
    // At 60 ms only the 50 ms attempt has ended, so the result must come from it without waiting
    // for the rest.
    await vi.advanceTimersByTimeAsync(60);
    await expect(result).resolves.toEqual({ host: '10.0.0.7', port: 8899 });
  });

  it('gives none after 5 s when attempts never end', async () => {
    vi.useFakeTimers();
    // Promises that never settle keep the pending count above zero, which leaves the overall timer
    // as the only way to end.
    useProbe(() => new Promise<boolean>(() => {}));
    let settled: unknown = 'pending';
    void EnvironmentConfig.discoverActiveEndpoint().then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });

  it('treats a probe that throws as a failed attempt', async () => {
    // A rejection lowers the pending count just as a `false` does, so the last one ends discovery
    // with null.
    useProbe(() => Promise.reject(new Error('boom')));
    await expect(EnvironmentConfig.discoverActiveEndpoint()).resolves.toBeNull();
  });

  it('uses 8000 and 8899 for a host without a dot', async () => {
    EnvironmentConfig.applyDiscoveredEndpoint('localhost', 8000, false);
    const probe = useProbe(() => false);
    await EnvironmentConfig.discoverActiveEndpoint();
    // The production host is still probed alongside the bound one, hence the filter.
    expect(probe.attempts.filter((a) => a.host === 'localhost').map((a) => a.port)).toEqual([8000, 8899]);
  });

  it.each([
    [true, '127.0.0.31', [443, 8899]],
    [false, '127.0.0.31', [443, 8443, 8899]],
  ])('with cleartext loopback %s, a gateway built as %s is tried on %j', async (cleartext, host, ports) => {
    overrideSettingsForTests({ allowCleartextLoopback: cleartext, productionGatewayHost: host });
    // Rebinds to the host just set. Without this, `PROD` would stay bound from `beforeEach` and
    // add its own attempts to the list.
    EnvironmentConfig.resetForTests();
    const probe = useProbe(() => false);
    await EnvironmentConfig.discoverActiveEndpoint();
    expect(probe.attempts.map((a) => `${a.host}:${a.port}`)).toEqual(ports.map((port) => `${host}:${port}`));
  });

  it('lists the production host first and drops duplicates', () => {
    expect(EnvironmentConfig.discoveryHosts).toEqual([PROD]);
    EnvironmentConfig.applyDiscoveredEndpoint('10.0.0.7', 8899);
    expect(EnvironmentConfig.discoveryHosts).toEqual([PROD, '10.0.0.7']);
    EnvironmentConfig.applyDiscoveredEndpoint(PROD, 443);
    expect(EnvironmentConfig.discoveryHosts).toEqual([PROD]);
  });
});

describe('applied endpoints', () => {
  it.each([
    [PROD, 443, `https://${PROD}`, true],
    ['127.0.0.1', 8899, 'http://127.0.0.1:8899', false],
    ['10.0.0.7', 8443, 'https://10.0.0.7:8443', true],
    [PROD, 8899, `https://${PROD}:8899`, true],
    ['10.0.0.7', 443, 'https://10.0.0.7', true],
  ])('%s on %i gives %s', (host, port, base, secure) => {
    EnvironmentConfig.applyDiscoveredEndpoint(host, port);
    expect(EnvironmentConfig.gatewayHost).toBe(base);
    expect(EnvironmentConfig.isSecure).toBe(secure);
    expect(EnvironmentConfig.isResolved).toBe(true);
  });

  it('keeps the bound host after invalidation and falls back to the direct URL without port', async () => {
    EnvironmentConfig.applyDiscoveredEndpoint('10.0.0.7', 8899);
    expect(EnvironmentConfig.directGatewayUrl).toBe('http://10.0.0.7:8899');
    // Clears the port and the secure flag but not the host, so `gatewayHost` falls through to
    // `directGatewayUrl`, which then has no port to append.
    await EnvironmentConfig.invalidateCachedHost();
    expect(EnvironmentConfig.isResolved).toBe(false);
    expect(EnvironmentConfig.isReachable).toBe(false);
    expect(EnvironmentConfig.gatewayHost).toBe('http://10.0.0.7');
  });

  it('applyDiscoveredPort keeps host and reachability', () => {
    // Applied as unreachable on purpose: `reachable` defaults to true, so the port change has to
    // pass the current value on.
    EnvironmentConfig.applyDiscoveredEndpoint('10.0.0.7', 8000, false);
    EnvironmentConfig.applyDiscoveredPort(8899);
    expect(EnvironmentConfig.gatewayHost).toBe('http://10.0.0.7:8899');
    expect(EnvironmentConfig.isReachable).toBe(false);
  });

  it('builds the same URI with and without a leading "/"', () => {
    EnvironmentConfig.applyDiscoveredEndpoint('10.0.0.7', 8899);
    expect(EnvironmentConfig.apiUri('api/health').toString()).toBe('http://10.0.0.7:8899/api/health');
    expect(EnvironmentConfig.apiUri('/api/health').toString()).toBe('http://10.0.0.7:8899/api/health');
    expect(EnvironmentConfig.jsonHeaders).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
  });

  it('uses cleartext for loopback hosts only when the build allows it, keeping the TLS port', () => {
    overrideSettingsForTests({ allowCleartextLoopback: true, productionGatewayHost: '127.0.0.31' });
    // Port 443 still counts as secure here, but the scheme drops to http, whose default port is
    // 80; the URL must therefore spell out 443.
    EnvironmentConfig.applyDiscoveredEndpoint('127.0.0.31', 443);
    expect(EnvironmentConfig.gatewayHost).toBe('http://127.0.0.31:443');
    EnvironmentConfig.applyDiscoveredEndpoint('10.0.0.7', 8443);
    expect(EnvironmentConfig.gatewayHost).toBe('https://10.0.0.7:8443');
  });
});

describe('ensureResolved', () => {
  it('applies the discovered endpoint as reachable, then does not discover again', async () => {
    const probe = useProbe((host, port) => host === PROD && port === 8899);
    await EnvironmentConfig.ensureResolved();
    expect(EnvironmentConfig.gatewayHost).toBe(`https://${PROD}:8899`);
    expect(EnvironmentConfig.isReachable).toBe(true);
    // A resolved and reachable endpoint makes `ensureResolved` return before discovery, so the
    // count must not move.
    const count = probe.attempts.length;
    await EnvironmentConfig.ensureResolved();
    expect(probe.attempts.length).toBe(count);
  });

  it('falls back to the production host on 443 as not reachable, and tries again next time', async () => {
    const probe = useProbe(() => false);
    await EnvironmentConfig.ensureResolved();
    expect(EnvironmentConfig.gatewayHost).toBe(`https://${PROD}`);
    expect(EnvironmentConfig.isReachable).toBe(false);
    const count = probe.attempts.length;
    // The fallback is resolved but not reachable, and both are needed to skip discovery, so this
    // call probes again.
    await EnvironmentConfig.ensureResolved();
    expect(probe.attempts.length).toBeGreaterThan(count);
  });

  it('exposes the Google client id of the build', () => {
    // Read from the settings at each access, so no endpoint reset is needed after the override.
    overrideSettingsForTests({ googleServerClientId: 'abc.apps.test' });
    expect(EnvironmentConfig.googleServerClientId).toBe('abc.apps.test');
  });
});
