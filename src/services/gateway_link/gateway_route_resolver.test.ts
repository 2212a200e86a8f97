/*
 * Checks how the gateway route is chosen and how URIs are built from it, with a scripted probe and
 * HTTP client in place of the network. `setup` gives the probe and client to a fresh resolver, and
 * the probe to the static `EnvironmentConfig` as well, so one list of attempts holds both
 * discovery and fallback. The time limit of an attempt tells the two apart: 320 ms for discovery,
 * 3000 ms for the sequential probes. Because the configuration is static, it is reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '../../config/environment_config';
import { overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { FakeHttpClient, FakeReachabilityProbe, jsonResponse } from '../../platform/memory/memory_platform';
import { HttpClientError } from '../../platform/ports';
import { GatewayRouteResolver } from './gateway_route_resolver';

/**
 * Settings name this as the production host, which makes the resolver try 443 on it besides 8899
 * and 8000.
 */
const PROD = 'gateway.tralvo.test';

let probe: FakeReachabilityProbe;
let http: FakeHttpClient;
let resolver: GatewayRouteResolver;

/**
 * A probe that answers as `reachable` says. A failed discovery attempt runs out its limit, as on a
 * slow network (the case the sequential probes are for), unless `refuse` has it refused at once.
 */
function setup(
  reachable: (host: string, port: number, timeoutMs: number) => boolean,
  { refuse = false }: { refuse?: boolean } = {},
) {
  // Each call to `setup` starts with empty records, so a test that calls it twice counts the
  // second round from zero.
  probe = new FakeReachabilityProbe();
  probe.canConnect = async (host, port, timeoutMs) => {
    // Recorded before the answer is known, so attempts that fail or are still waiting count too.
    probe.attempts.push({ host, port, timeoutMs });
    const connected = reachable(host, port, timeoutMs);
    // Running out the limit is what marks a failure as a time-out and not a refusal. A port that
    // fails at once may be skipped by the later probes, which would empty the lists that most of
    // these tests compare.
    if (!connected && !refuse && timeoutMs === 320) await new Promise((done) => setTimeout(done, timeoutMs));
    return connected;
  };
  http = new FakeHttpClient();
  EnvironmentConfig.configure({ reachability: probe });
  resolver = new GatewayRouteResolver({ reachability: probe, http });
}

/** The sequential fallback probes (3 s limit), in order. */
function fallbackAttempts(): string[] {
  return probe.attempts.filter((a) => a.timeoutMs === 3000).map((a) => `${a.host}:${a.port}`);
}

beforeEach(() => {
  // With cleartext off, the URI builder uses TLS for loopback names too; the test that needs the
  // opposite turns it on itself.
  overrideSettingsForTests({ productionGatewayHost: PROD, allowCleartextLoopback: false });
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

afterEach(() => {
  // One test fakes the clock. Restoring it here keeps a failure in that test from freezing the
  // timers of the next.
  vi.useRealTimers();
  resetSettingsForTests();
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

describe('_resolveGatewayRoute', () => {
  it('takes the discovered endpoint, and does not resolve again unless forced', async () => {
    // Connects at the discovery limit alone, so the route must come from discovery and not from a
    // later probe.
    setup((host, port, limit) => limit === 320 && host === PROD && port === 8899);
    await resolver._resolveGatewayRoute();
    expect(resolver._activeHost).toBe(PROD);
    expect(EnvironmentConfig.gatewayHost).toBe(`https://${PROD}:8899`);
    const count = probe.attempts.length;
    await resolver._resolveGatewayRoute();
    expect(probe.attempts.length).toBe(count);
    await resolver._resolveGatewayRoute(true);
    // The unforced call added nothing and the forced one repeated the same round, which doubles
    // the count.
    expect(probe.attempts.length).toBe(count * 2);
  });

  it('probes the candidates one after another, the handshake host first, and no loopback name of its own', async () => {
    // The single port that answers is the last one of the last candidate, so the whole order of
    // probes becomes visible.
    setup((host, port, limit) => limit === 3000 && host === PROD && port === 8000);
    resolver._handshakeHost = '10.0.0.9';
    await resolver._resolveGatewayRoute();
    // The handshake host gets 8899 and 8000, as 443 is tried on the production host alone. Then
    // come the three production ports.
    expect(fallbackAttempts()).toEqual([
      '10.0.0.9:8899',
      '10.0.0.9:8000',
      `${PROD}:443`,
      `${PROD}:8899`,
      `${PROD}:8000`,
    ]);
    // Looks at all attempts and not just the fallback ones, so discovery is held to the same rule.
    expect(probe.attempts.filter((a) => a.host === '127.0.0.1' || a.host === 'localhost')).toEqual([]);
    expect(resolver._activeHost).toBe(PROD);
    expect(EnvironmentConfig.gatewayHost).toBe(`https://${PROD}:8000`);
    expect(EnvironmentConfig.isReachable).toBe(true);
  });

  it('a host it was answered under before stays a candidate', async () => {
    EnvironmentConfig.resetForTests({ boundHost: '127.0.0.33' });
    setup((host, port, limit) => limit === 3000 && host === '127.0.0.33' && port === 8899);
    await resolver._resolveGatewayRoute();
    // The bound host comes after the production host, and its 8000 is missing because the walk
    // stops at the first port that connects.
    expect(fallbackAttempts()).toEqual([`${PROD}:443`, `${PROD}:8899`, `${PROD}:8000`, '127.0.0.33:8899']);
    expect(resolver._activeHost).toBe('127.0.0.33');
  });

  it.each([
    [404, true],
    [499, true],
    [200, true],
    [503, false],
    [100, false],
  ])('counts a production health answer of %i as reachable: %s', async (status, up) => {
    // No port connects, so the health request alone decides. The cases lie on both sides of the
    // accepted range of 200 to 499.
    setup(() => false);
    http.handler = () => jsonResponse(status, {});
    await resolver._resolveGatewayRoute();
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `https://${PROD}/api/health`,
      timeoutMs: 8000,
    });
    // Host and URL are the same in all five cases, since the last resort is production on 443 as
    // well. The reachable flag is what differs.
    expect(resolver._activeHost).toBe(PROD);
    expect(EnvironmentConfig.gatewayHost).toBe(`https://${PROD}`);
    expect(EnvironmentConfig.isReachable).toBe(up);
  });

  it('asks no port again in the round that it refused in: neither a longer probe nor the health request', async () => {
    setup((host, port, limit) => limit === 3000 && host === PROD && port === 8000, { refuse: true });
    resolver._handshakeHost = '10.0.0.9';
    await resolver._resolveGatewayRoute();
    // Ports 443 and 8899 of the production host refused during discovery and are left out, while
    // the handshake host is still probed on both of its ports.
    expect(fallbackAttempts()).toEqual(['10.0.0.9:8899', '10.0.0.9:8000', `${PROD}:8000`]);
    expect(resolver._activeHost).toBe(PROD);
    expect(EnvironmentConfig.gatewayHost).toBe(`https://${PROD}:8000`);

    setup(() => false, { refuse: true });
    await resolver._resolveGatewayRoute(true);
    // The health request would go to port 443, which has just refused, so it is not sent at all.
    expect(http.requests).toEqual([]);
    expect(EnvironmentConfig.isReachable).toBe(false);
  });

  it('applies the handshake route as not reachable when nothing answers, a time-out included', async () => {
    setup(() => false);
    http.handler = () => {
      // The thrown time-out has to count as "not up" inside the resolver; `_resolveGatewayRoute`
      // still returns normally.
      throw new HttpClientError('timeout', 'timed out');
    };
    // With both set, the last resort uses this host and port in place of production and 443.
    resolver._handshakeHost = '10.0.0.9';
    resolver._handshakePort = 8000;
    await resolver._resolveGatewayRoute();
    expect(resolver._activeHost).toBe('10.0.0.9');
    expect(EnvironmentConfig.gatewayHost).toBe('http://10.0.0.9:8000');
    expect(EnvironmentConfig.isReachable).toBe(false);
  });

  it('does not hold an unforced call on a resolved route behind a forced resolution', async () => {
    vi.useFakeTimers();
    setup((host, port, limit) => limit === 320 && host === PROD && port === 8899);
    // The clock stands still, so attempts that fail never finish waiting. This returns because the
    // one that connects settles discovery by itself.
    await resolver._resolveGatewayRoute();
    // The network turns bad: every attempt of the forced run now hangs.
    probe.canConnect = () => new Promise<boolean>(() => {});
    void resolver._resolveGatewayRoute(true);
    let returned = false;
    void resolver._resolveGatewayRoute().then(() => (returned = true));
    // Advancing by zero lets waiting promises run without moving the clock, so the unforced call
    // must return without the help of any timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(returned).toBe(true);
    expect(EnvironmentConfig.gatewayHost).toBe(`https://${PROD}:8899`);
  });

  it('lets concurrent unforced calls share one resolution', async () => {
    setup((host, port, limit) => limit === 320 && port === 8899 && host === PROD);
    await Promise.all([
      resolver._resolveGatewayRoute(),
      resolver._resolveGatewayRoute(),
      resolver._resolveGatewayRoute(),
    ]);
    // Three attempts make one discovery round here; three separate resolutions would have made
    // nine.
    expect(probe.attempts.length).toBe(3);
  });
});

describe('URIs', () => {
  // The probe answer does not matter here, since these tests build URIs without resolving a route.
  beforeEach(() => setup(() => false));

  it('builds https URIs from the active host, the resolved port and the path', () => {
    resolver._activeHost = '10.0.0.9';
    EnvironmentConfig.applyDiscoveredEndpoint('10.0.0.9', 8000);
    expect(resolver._gatewayHttpUri('api/health').toString()).toBe('https://10.0.0.9:8000/api/health');
    // The question mark must start a query. If it were escaped as part of the path, the gateway
    // would see a different route and no parameter.
    const handshake = resolver._gatewayHttpUri('/api/auth/handshake?force_refresh=1');
    expect(handshake.pathname).toBe('/api/auth/handshake');
    expect(handshake.searchParams.get('force_refresh')).toBe('1');
    EnvironmentConfig.applyDiscoveredEndpoint('10.0.0.9', 443);
    expect(resolver._gatewayHttpUri('/x').toString()).toBe('https://10.0.0.9/x');
  });

  it('falls back to the handshake host and port, then the bound host and 8899', async () => {
    // Neither an active nor a handshake host is set, so the host comes from the configuration and
    // the port is the default 8899.
    expect(resolver._gatewayHttpUri('/a').toString()).toBe(`https://${PROD}:8899/a`);
    resolver._handshakeHost = '10.0.0.4';
    resolver._handshakePort = 8000;
    expect(resolver._gatewayHttpUri('/a').toString()).toBe('https://10.0.0.4:8000/a');
  });

  it.each([
    [443, '/ws/portfolio', `wss://${PROD}/ws/portfolio`],
    [8899, 'ws/alerts', `wss://${PROD}:8899/ws/alerts`],
    [8000, '/ws/transactions', `wss://${PROD}:8000/ws/transactions`],
  ])('uses wss on port %i', (port, path, uri) => {
    resolver._activeHost = PROD;
    expect(resolver._wsUriForPort(port, path)).toBe(uri);
  });

  it('uses ws/http for loopback hosts only when the build allows cleartext there', () => {
    overrideSettingsForTests({ allowCleartextLoopback: true });
    resolver._activeHost = '127.0.0.33';
    // Port 443 is written out here because it is not the default port of `ws`; without it the URI
    // would mean port 80.
    expect(resolver._wsUriForPort(443, '/ws/portfolio')).toBe('ws://127.0.0.33:443/ws/portfolio');
    expect(resolver._wsUriForPort(8899, '/ws/portfolio')).toBe('ws://127.0.0.33:8899/ws/portfolio');
    // The permission covers loopback hosts only, so the production host keeps `wss` while the
    // setting is on.
    resolver._activeHost = PROD;
    expect(resolver._wsUriForPort(8899, '/ws/portfolio')).toBe(`wss://${PROD}:8899/ws/portfolio`);
  });
});
