/*
 * Tests sign-in through Google Identity Services without a browser or network. A fake document
 * captures the script element so a test can fire its load or error event, and a fake `global`
 * supplies google.accounts.id whose callbacks the test controls. The outcomes fall into three
 * groups: an account built from the credential, null for a cancelled prompt, and a
 * GoogleSignInPlatformError with a code. The last tests cover decoding a credential and choosing
 * the provider from configuration.
 */
import { describe, expect, it } from 'vitest';
import { GoogleSignInPlatformError } from '../ports';
import { DevGoogleSignIn } from './dev_google_sign_in';
import { accountFromCredential, createGoogleSignIn, WebGoogleSignIn } from './google_sign_in';

type Listener = () => void;

/** Just enough of a document to see the script element and fire its events. */
function fakeDocument() {
  const scripts: Array<{ src: string; fire: (event: 'load' | 'error') => void; removed: boolean }> = [];
  const doc = {
    head: {
      append(element: { src: string; listeners: Map<string, Listener>; removed: boolean }) {
        const entry = {
          src: element.src,
          // A getter, because the element is removed after it was appended; a value copied at
          // append time would stay false.
          get removed() {
            return element.removed;
          },
          fire: (event: 'load' | 'error') => element.listeners.get(event)?.(),
        };
        scripts.push(entry);
      },
    },
    createElement() {
      const element = {
        src: '',
        async: false,
        defer: false,
        removed: false,
        listeners: new Map<string, Listener>(),
        addEventListener(name: string, listener: Listener) {
          // Keeps one listener per event name, so a second registration for the same event would
          // replace the first.
          element.listeners.set(name, listener);
        },
        remove() {
          element.removed = true;
        },
      };
      return element;
    },
  };
  return { doc: doc as unknown as Document, scripts };
}

function jwt(claims: Record<string, unknown>): string {
  // JWT parts are base64url, without padding, so the fake token has the same form as a real one.
  // The third part is fixed text, since these tests need only the claims.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.sig`;
}

const options = { scopes: ['email', 'profile', 'openid'], serverClientId: 'web-client.apps.test' };

describe('WebGoogleSignIn', () => {
  it('reports a script that fails to load as "network_error", and tries again next time', async () => {
    const { doc, scripts } = fakeDocument();
    const signIn = new WebGoogleSignIn({
      scriptUrl: 'https://accounts.google.test/gsi/client',
      document: doc,
      global: {},
    });
    // Not awaited yet: the promise stays pending until the test fires an event on the script
    // element.
    const first = signIn.signIn(options);
    // One microtask turn lets signIn get as far as appending the script.
    await Promise.resolve();
    expect(scripts.map((s) => s.src)).toEqual(['https://accounts.google.test/gsi/client']);
    scripts[0].fire('error');
    await expect(first).rejects.toMatchObject({ code: 'network_error' });
    expect(scripts[0].removed).toBe(true);

    const second = signIn.signIn(options);
    await Promise.resolve();
    // A second element shows that the failed load was not remembered; a cached rejection would
    // leave the count at 1.
    expect(scripts).toHaveLength(2);
    scripts[1].fire('load'); // loaded, but no `google.accounts.id` appeared
    await expect(second).rejects.toBeInstanceOf(GoogleSignInPlatformError);
  });

  it('refuses to run a script from a cleartext outside address', async () => {
    const { doc, scripts } = fakeDocument();
    const signIn = new WebGoogleSignIn({
      scriptUrl: 'http://accounts.google.test/gsi/client',
      document: doc,
      global: {},
    });
    await expect(signIn.signIn(options)).rejects.toMatchObject({ code: 'network_error' });
    // The address is judged before an element is created in the page, so the refusal shares the
    // code of a failed load but leaves no script behind.
    expect(scripts).toHaveLength(0);
  });

  it('initialises GIS with the server client id and returns the credential with its profile', async () => {
    const token = jwt({ email: 'op@tralvo.test', name: 'Op', picture: 'https://p.test/a.png' });
    const initialized: Array<{ client_id: string }> = [];
    // google.accounts.id is present from the start, and no test code fires a load event here, so
    // sign-in has to proceed without waiting for the script.
    const global = {
      google: {
        accounts: {
          id: {
            initialize(config: { client_id: string; callback: (r: { credential?: string }) => void }) {
              initialized.push(config);
              // Delivered after initialize has returned, as a real response would be. The prompt
              // does nothing, so this callback alone settles signIn.
              queueMicrotask(() => config.callback({ credential: token }));
            },
            prompt() {},
            disableAutoSelect() {},
          },
        },
      },
    };
    const signIn = new WebGoogleSignIn({
      scriptUrl: 'https://x.test/gsi',
      document: fakeDocument().doc,
      global,
    });
    expect(await signIn.signIn(options)).toEqual({
      email: 'op@tralvo.test',
      displayName: 'Op',
      idToken: token,
      photoUrl: 'https://p.test/a.png',
    });
    // One entry means one initialisation, and its client id is the serverClientId from the
    // options.
    expect(initialized.map((c) => c.client_id)).toEqual(['web-client.apps.test']);
  });

  // Each moment defines only the methods its case needs, so the client also has to cope with the
  // others being absent. Cancellation resolves to null and does not reject.
  it.each([
    ['a skipped prompt', { isSkippedMoment: () => true }, null],
    [
      'a prompt the user opted out of',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' },
      null,
    ],
    [
      'a dismissed prompt',
      { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' },
      null,
    ],
  ])('treats %s as cancelled', async (_label, moment, expected) => {
    const global = {
      google: {
        accounts: {
          id: {
            initialize() {},
            prompt: (listener: (m: object) => void) => listener(moment),
            disableAutoSelect() {},
          },
        },
      },
    };
    const signIn = new WebGoogleSignIn({
      scriptUrl: 'https://x.test/gsi',
      document: fakeDocument().doc,
      global,
    });
    expect(await signIn.signIn(options)).toBe(expected);
  });

  it('reports a prompt GIS cannot show with its reason as code', async () => {
    // Same kind of moment as the opted-out case above; only the reason differs.
    // 'opt_out_or_no_session' gives null, while this one rejects and passes the reason on as the
    // error code.
    const moment = { isNotDisplayed: () => true, getNotDisplayedReason: () => 'unregistered_origin' };
    const global = {
      google: {
        accounts: {
          id: {
            initialize() {},
            prompt: (listener: (m: object) => void) => listener(moment),
            disableAutoSelect() {},
          },
        },
      },
    };
    const signIn = new WebGoogleSignIn({
      scriptUrl: 'https://x.test/gsi',
      document: fakeDocument().doc,
      global,
    });
    await expect(signIn.signIn(options)).rejects.toMatchObject({ code: 'unregistered_origin' });
  });
});

describe('accountFromCredential and createGoogleSignIn', () => {
  it('reads the profile of a credential and tolerates one that is not a JWT', () => {
    expect(accountFromCredential(jwt({ email: 'a@b.cd' }))).toMatchObject({
      email: 'a@b.cd',
      displayName: null,
    });
    // An unreadable credential does not throw: the email becomes an empty string, the other
    // profile fields null, and the token is handed on unchanged.
    expect(accountFromCredential('garbage')).toEqual({
      email: '',
      displayName: null,
      idToken: 'garbage',
      photoUrl: null,
    });
  });

  it('uses GIS when a script is configured and the development provider otherwise', () => {
    // The script address makes the choice: empty selects the development provider, and a
    // configured one selects GIS.
    expect(
      createGoogleSignIn({ googleIdentityScriptUrl: '', devIdentityProviderBase: 'http://127.0.0.1:8907' }),
    ).toBeInstanceOf(DevGoogleSignIn);
    expect(
      createGoogleSignIn({
        googleIdentityScriptUrl: 'https://accounts.google.com/gsi/client',
        devIdentityProviderBase: '',
      }),
    ).toBeInstanceOf(WebGoogleSignIn);
  });
});
