// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { confirmInDialog, DevGoogleSignIn, type DevIdentityAccount } from './dev_google_sign_in';

/**
 * The order matters: the tests pick accounts by index and expect the buttons in the same order.
 */
const accounts: DevIdentityAccount[] = [
  { sub: '1', email: 'super.operator@tralvo.test', name: 'Super', picture: null },
  { sub: '2', email: 'analyst@tralvo.test', name: 'Analyst', picture: null },
];

/**
 * Looks the buttons up afresh on each call, in page order: 0 and 1 are the accounts, 2 is Cancel.
 */
function buttons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('[data-testid="dev-google-sign-in"] button')];
}

// Clears a dialog left behind by a failed test, so that the next lookup does not find its buttons.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('confirmInDialog', () => {
  it('offers every account and resolves with the confirmed one, removing the dialog', async () => {
    // The promise is kept without awaiting it: the dialog is built synchronously, and awaiting
    // here would block before any button is clicked.
    const choice = confirmInDialog(accounts);
    expect(buttons().map((b) => b.textContent)).toEqual([
      'Continue as Super (super.operator@tralvo.test)',
      'Continue as Analyst (analyst@tralvo.test)',
      'Cancel',
    ]);
    buttons()[1].click();
    expect(await choice).toBe(accounts[1]);
    expect(document.querySelector('[data-testid="dev-google-sign-in"]')).toBeNull();
  });

  // The actions are functions because the buttons exist only once the dialog is open, long after
  // this table is built.
  it.each([
    ['Cancel', () => buttons()[2].click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('resolves with null on %s', async (_label, act) => {
    const choice = confirmInDialog(accounts);
    act();
    expect(await choice).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('DevGoogleSignIn', () => {
  type Call = { url: string; init?: RequestInit };
  // A real Response derives ok from the status, so 400 takes the refusal path without further
  // setup.
  const respond = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  it('asks for the accounts, confirms, and returns the issued token with the profile', async () => {
    const calls: Call[] = [];
    const signIn = new DevGoogleSignIn({
      base: 'http://127.0.0.88:8907/',
      fetch: async (url, init) => {
        calls.push({ url, init });
        // The listing and the token request share this fake; anything without "/accounts" in its
        // address gets the token.
        return url.includes('/accounts')
          ? respond(200, { accounts })
          : respond(200, { id_token: 'h.p.s', email: 'analyst@tralvo.test', name: 'Analyst' });
      },
      // Stands in for the dialog and picks the second account, so sub "2" has to show up in the
      // token request.
      confirm: async (offered) => offered[1],
    });
    expect(
      await signIn.signIn({ scopes: ['email', 'profile', 'openid'], serverClientId: 'dev client' }),
    ).toEqual({
      email: 'analyst@tralvo.test',
      displayName: 'Analyst',
      idToken: 'h.p.s',
      photoUrl: null,
    });
    // The base was given with a trailing slash, yet the path has a single one, and the space in
    // the client id is encoded as %20.
    expect(calls[0].url).toBe('http://127.0.0.88:8907/dev-idp/accounts?client_id=dev%20client');
    expect(JSON.parse(String(calls[1].init?.body))).toMatchObject({ client_id: 'dev client', sub: '2' });
  });

  it('returns null without asking for a token when the user cancels', async () => {
    const calls: string[] = [];
    const signIn = new DevGoogleSignIn({
      base: 'http://127.0.0.88:8907',
      fetch: async (url) => {
        calls.push(url);
        return respond(200, { accounts });
      },
      confirm: async () => null,
    });
    expect(await signIn.signIn({ scopes: [], serverClientId: 'c' })).toBeNull();
    // The single call is the account listing; a token request would make it two.
    expect(calls).toHaveLength(1);
  });

  it('reports an unreachable provider as "network_error" and a refusal with its detail', async () => {
    const unreachable = new DevGoogleSignIn({
      base: 'http://127.0.0.88:8907',
      // The listing request itself fails in both cases here, so the confirmation step is not
      // reached and no confirm is passed.
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    await expect(unreachable.signIn({ scopes: [], serverClientId: 'c' })).rejects.toMatchObject({
      code: 'network_error',
    });
    const refusing = new DevGoogleSignIn({
      base: 'http://127.0.0.88:8907',
      fetch: async () => respond(400, { detail: 'Unknown OAuth client id (invalid_client).' }),
    });
    // The code is built from the HTTP status, and the detail field of the body becomes the
    // platform message.
    await expect(refusing.signIn({ scopes: [], serverClientId: 'c' })).rejects.toMatchObject({
      code: 'dev_idp_400',
      platformMessage: 'Unknown OAuth client id (invalid_client).',
    });
  });
});
