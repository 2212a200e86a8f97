/*
 * Drives the code service through a fake HTTP client and checks both directions: the exact bytes
 * of each request, and the result each kind of reply is turned into. Each test gets a fresh
 * service and a gateway endpoint that is already applied; the endpoint test takes that away again
 * to exercise discovery. The endpoint, the settings and the clock are shared by the whole module,
 * so the hooks put them back between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '../../config/environment_config';
import { InstitutionalMfaTier } from '../../config/institutional_mfa_policy';
import { FakeHttpClient, FakeReachabilityProbe, jsonResponse } from '../../platform/memory/memory_platform';
import { overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { HttpClientError, type HttpRequest, type HttpResponse } from '../../platform/ports';
import {
  MFA_REQUEST_UNREACHABLE,
  MFA_VERIFY_UNREACHABLE,
  MfaDeliveryCodeService,
  MfaDeliveryResult,
} from './mfa_delivery_code_service';

const BASE = 'http://127.0.0.81:8899';

/**
 * Hands back the fake client beside the service, since the client keeps the requests it was given
 * and the tests read URL, body and time limit from there.
 */
function serviceAnswering(answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const http = new FakeHttpClient(answer);
  return { http, service: new MfaDeliveryCodeService(http) };
}

const text = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });

/** Behaves like a real adapter that honours the request's time limit and never hears back. */
function silentUntilLimit(request: HttpRequest): Promise<HttpResponse> {
  // Rejects after the request's own `timeoutMs`, so the moment of failure shows which limit the
  // service passed on.
  return new Promise((_resolve, reject) =>
    setTimeout(
      () => reject(new HttpClientError('timeout', 'TimeoutException after limit')),
      request.timeoutMs,
    ),
  );
}

beforeEach(() => {
  EnvironmentConfig.resetForTests();
  // Host and port must match `BASE`, from which the expected URLs are built.
  EnvironmentConfig.applyDiscoveredEndpoint('127.0.0.81', 8899, true);
});
afterEach(() => {
  // The time-limit test leaves its fake timers on, so the real clock is restored here, also after
  // a failed expectation.
  vi.useRealTimers();
  resetSettingsForTests();
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

describe('request bodies', () => {
  it('sends the request keys in order, leaving out an absent phone and a blank e-mail', async () => {
    const { http, service } = serviceAnswering(() => jsonResponse(200, { status: 'success' }));
    // The e-mail loses its outer blanks but keeps its capitals: this service trims and does not
    // lower-case.
    await service.requestCode('  Desk@Tralvo.test ', '4479460012345', InstitutionalMfaTier.superUser);
    // Three blanks trim to an empty text and a null phone is falsy, so neither key reaches the
    // body.
    await service.requestCode('   ', null, InstitutionalMfaTier.regular);
    // Bodies are compared as text rather than parsed, because a changed key order has to fail
    // here.
    expect(http.requests.map((r) => [r.method, r.url, r.body, r.timeoutMs])).toEqual([
      [
        'POST',
        `${BASE}/api/auth/mfa/request_code`,
        '{"tier":"super","phone":"4479460012345","email":"Desk@Tralvo.test","source":"tralvo_terminal_mfa"}',
        18_000,
      ],
      [
        'POST',
        `${BASE}/api/auth/mfa/request_code`,
        '{"tier":"regular","source":"tralvo_terminal_mfa"}',
        18_000,
      ],
    ]);
    expect(http.requests[0].headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
  });

  it('sends the check with the trimmed code and no source', async () => {
    const { http, service } = serviceAnswering(() => jsonResponse(200, { status: 'success' }));
    // An empty phone is left out just as null is, and the blanks around the code are cut before
    // sending.
    await service.verifyCode(' 123456 ', 'desk@tralvo.test', '', InstitutionalMfaTier.regular);
    expect(http.requests[0]).toMatchObject({
      url: `${BASE}/api/auth/mfa/verify_code`,
      body: '{"tier":"regular","code":"123456","email":"desk@tralvo.test"}',
      timeoutMs: 15_000,
    });
  });
});

describe('endpoint', () => {
  it('finds the gateway first when nothing has resolved it yet', async () => {
    // Drops the endpoint applied by the hook, so `_post` has to wait for `ensureResolved()` before
    // it can build a URL.
    EnvironmentConfig.resetForTests({ boundHost: '127.0.0.81' });
    overrideSettingsForTests({ productionGatewayHost: '127.0.0.81' });
    // The probe accepts port 8899 alone, so the URL expected below shows that the discovered port
    // is used.
    EnvironmentConfig.configure({ reachability: new FakeReachabilityProbe((_host, port) => port === 8899) });
    const { http, service } = serviceAnswering(() => jsonResponse(200, { status: 'success' }));
    expect((await service.requestCode('a@b.cd', null, InstitutionalMfaTier.regular)).success).toBe(true);
    expect(http.requests[0].url).toBe(`${BASE}/api/auth/mfa/request_code`);
  });
});

describe('reading replies', () => {
  // The default refusal of a request names the HTTP status, while that of a check is one fixed
  // text. Hence each row carries two expected results, which differ when the gateway gives no
  // reason of its own.
  const requestDefault = (status: number) => `Could not send verification code (${status}).`;

  it.each<[string, HttpResponse, MfaDeliveryResult, MfaDeliveryResult]>([
    [
      '200 success with hint and channel',
      jsonResponse(200, { status: 'success', delivery_hint: 'd***@tralvo.test', delivery_channel: 'email' }),
      new MfaDeliveryResult(true, null, 'd***@tralvo.test', 'email'),
      new MfaDeliveryResult(true, null, 'd***@tralvo.test', 'email'),
    ],
    [
      '201 success, hint null, channel a number',
      jsonResponse(201, { status: 'success', delivery_hint: null, delivery_channel: 7 }),
      new MfaDeliveryResult(true, null, null, '7'),
      new MfaDeliveryResult(true, null, null, '7'),
    ],
    [
      '200 with another status and no reason',
      jsonResponse(200, { status: 'queued' }),
      MfaDeliveryResult.failure(requestDefault(200)),
      MfaDeliveryResult.failure('Invalid or expired code.'),
    ],
    [
      '400 that is not JSON',
      text(400, '<html>Bad Request</html>'),
      MfaDeliveryResult.failure(requestDefault(400)),
      MfaDeliveryResult.failure('Invalid or expired code.'),
    ],
    [
      '429 with detail and message',
      jsonResponse(429, { detail: 'Too many codes.', message: 'second choice' }),
      MfaDeliveryResult.failure('Too many codes.'),
      MfaDeliveryResult.failure('Too many codes.'),
    ],
    [
      '403 with message only',
      jsonResponse(403, { message: 'Number not registered.' }),
      MfaDeliveryResult.failure('Number not registered.'),
      MfaDeliveryResult.failure('Number not registered.'),
    ],
    [
      '302 success is no success',
      jsonResponse(302, { status: 'success' }),
      MfaDeliveryResult.failure(requestDefault(302)),
      MfaDeliveryResult.failure('Invalid or expired code.'),
    ],
    [
      '500 with a JSON array body',
      text(500, '[1,2]'),
      MfaDeliveryResult.failure(requestDefault(500)),
      MfaDeliveryResult.failure('Invalid or expired code.'),
    ],
  ])('%s', async (_label, reply, requested, verified) => {
    // One reply serves both calls, so a row shows that they share the same reading and differ in
    // the default refusal at most.
    const { service } = serviceAnswering(() => reply);
    expect(await service.requestCode('desk@tralvo.test', null, InstitutionalMfaTier.regular)).toEqual(
      requested,
    );
    expect(
      await service.verifyCode('123456', 'desk@tralvo.test', null, InstitutionalMfaTier.regular),
    ).toEqual(verified);
  });

  it('turns a transport failure into the fixed messages', async () => {
    const { service } = serviceAnswering(() => {
      // The error surfaces inside the `try` of `_post`, which answers null; each method then picks
      // its own fixed message, and the text "Connection refused" is dropped.
      throw new HttpClientError('socket', 'Connection refused');
    });
    expect(await service.requestCode('a@b.cd', null, InstitutionalMfaTier.regular)).toEqual(
      MfaDeliveryResult.failure(MFA_REQUEST_UNREACHABLE),
    );
    expect(await service.verifyCode('1', 'a@b.cd', null, InstitutionalMfaTier.regular)).toEqual(
      MfaDeliveryResult.failure(MFA_VERIFY_UNREACHABLE),
    );
  });

  it('gives up a request after 18 s and a check after 15 s', async () => {
    // Has to come before the calls, or their timers would run on the real clock and the steps
    // below would not move them.
    vi.useFakeTimers();
    const { service } = serviceAnswering(silentUntilLimit);
    let requested: MfaDeliveryResult | null = null;
    let verified: MfaDeliveryResult | null = null;
    // Neither call is awaited here: both stay pending until the clock is advanced, so waiting now
    // would hang the test.
    void service.requestCode('a@b.cd', null, InstitutionalMfaTier.regular).then((r) => (requested = r));
    void service
      .verifyCode('123456', 'a@b.cd', null, InstitutionalMfaTier.regular)
      .then((r) => (verified = r));

    // One millisecond short of the shorter limit, both calls must still be open.
    await vi.advanceTimersByTimeAsync(14_999);
    expect([requested, verified]).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(verified).toEqual(MfaDeliveryResult.failure(MFA_VERIFY_UNREACHABLE));
    expect(requested).toBeNull();
    // 14,999 + 1 + 3,000 makes 18,000 ms, the exact limit of the request.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(requested).toEqual(MfaDeliveryResult.failure(MFA_REQUEST_UNREACHABLE));
  });
});
