/*
 * Checks which addresses receive credentials, first on isGatewayAddress alone and then through the
 * HTTP and WebSocket clients that take it as their sendsCredentialsTo rule. The settings and
 * EnvironmentConfig are shared global state, set to localhost before each test and reset after it.
 * A recording fetch notes the credentials mode of each request, and a socket that closes without
 * opening drives the WebSocket client into its probe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isGatewayAddress } from '../../config/gateway_address';
import { EnvironmentConfig } from '../../config/environment_config';
import { overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { WebHttpClient } from './http_client';
import { WebWebSocketClient, type BrowserSocket } from './web_socket_client';

/** Records the credentials mode of every request and answers 401, as a gateway without a session does. */
function recordingFetch(): { fetchImpl: typeof fetch; credentials: Array<RequestCredentials | undefined> } {
  const credentials: Array<RequestCredentials | undefined> = [];
  const fetchImpl = (async (_input: unknown, init?: RequestInit) => {
    credentials.push(init?.credentials);
    return new Response('{}', { status: 401 });
  }) as typeof fetch;
  return { fetchImpl, credentials };
}

class RefusedSocket implements BrowserSocket {
  binaryType = 'blob';
  readyState = 0;
  onopen: BrowserSocket['onopen'] = null;
  onmessage: BrowserSocket['onmessage'] = null;
  onerror: BrowserSocket['onerror'] = null;
  onclose: BrowserSocket['onclose'] = null;
  constructor() {
    // Deferred because the client can attach its onclose only after the constructor returns; a
    // direct call here would find null.
    setTimeout(() => this.onclose?.({ code: 1006, reason: '' }), 0);
  }
  send() {}
  close() {}
}

beforeEach(() => {
  overrideSettingsForTests({ productionGatewayHost: 'localhost' });
  EnvironmentConfig.resetForTests({ boundHost: 'localhost' });
});
afterEach(() => {
  resetSettingsForTests();
  EnvironmentConfig.resetForTests();
});

describe('the session cookie goes to the gateway only', () => {
  it.each([
    ['http://localhost:8899/api/user/1/dashboard', true],
    ['ws://localhost:8000/ws/portfolio', true],
    ['https://localhost/api/health', true],
    ['http://localhost:8901/data-api/v3/cryptocurrency/listing', false],
    ['http://localhost:8907/tokeninfo', false],
    ['http://127.0.0.1:8899/api/health', false],
    ['https://api.coingecko.com/api/v3/global', false],
  ])('%s carries credentials: %s', (url, expected) => {
    expect(isGatewayAddress(new URL(url))).toBe(expected);
  });

  it('includes credentials in gateway requests and in the probe after a refused upgrade, nowhere else', async () => {
    const http = recordingFetch();
    const client = new WebHttpClient({ fetchImpl: http.fetchImpl, sendsCredentialsTo: isGatewayAddress });
    await client.send({ method: 'GET', url: 'http://localhost:8899/api/user/1/dashboard', timeoutMs: 1000 });
    await client.send({ method: 'GET', url: 'http://localhost:8905/api/v3/global', timeoutMs: 1000 });
    // Other addresses get 'same-origin', the default mode of fetch, rather than 'omit'.
    expect(http.credentials).toEqual(['include', 'same-origin']);

    const probe = recordingFetch();
    const sockets = new WebWebSocketClient({
      openSocket: () => new RefusedSocket(),
      fetchImpl: probe.fetchImpl,
      sendsCredentialsTo: isGatewayAddress,
    });
    // The catch turns the rejection into a value so that its upgradeStatus can be read. The close
    // event carries only code 1006, so the 401 has to come from the probe's response.
    const error = await sockets.connect('ws://localhost:8899/ws/portfolio').catch((e: unknown) => e);
    // The probe carried the cookie like the upgrade did, so its 401 is the upgrade's own refusal.
    expect(probe.credentials).toEqual(['include']);
    expect((error as { upgradeStatus?: number }).upgradeStatus).toBe(401);
  });
});
