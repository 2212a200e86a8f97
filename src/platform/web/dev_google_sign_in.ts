/**
 * Google sign-in of the development and test profile, served by the reference gateway's development
 * identity provider on loopback: it lists test accounts, the user confirms one in a small in-page
 * dialog, and the provider issues an ID token for it signed with the gateway's development key
 * (audience = the configured client id). Nothing leaves the machine.
 */
import {
  GoogleSignInPlatformError,
  type GoogleAccount,
  type GoogleSignIn,
  type GoogleSignInOptions,
} from '../ports';

export interface DevIdentityAccount {
  sub: string;
  email: string;
  name: string;
  picture: string | null;
}

/** The confirmation step: the account the user chose, or null when they cancelled. */
export type ConfirmAccount = (accounts: DevIdentityAccount[]) => Promise<DevIdentityAccount | null>;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface DevGoogleSignInOptions {
  /** Base URL of the development identity provider. */
  base: string;
  /**
   * Replaces the global fetch, for example in tests.
   */
  fetch?: Fetch;
  /**
   * Defaults to the in-page dialog, which needs a document.
   */
  confirm?: ConfirmAccount;
}

/**
 * Applies to each request separately; the time the user takes to choose is not counted.
 */
const REQUEST_LIMIT_MS = 10_000;

/**
 * Checks only sub and email, so name and picture may still be missing at run time; the button
 * label shows the email when there is no name.
 */
function isAccount(value: unknown): value is DevIdentityAccount {
  const v = value as Partial<DevIdentityAccount> | null;
  return typeof v === 'object' && v !== null && typeof v.sub === 'string' && typeof v.email === 'string';
}

/**
 * Signs in with two requests around one confirmation: list the accounts, let the user choose, then
 * ask for a token for that choice. No state is kept between sign-ins, and provider failures
 * surface as GoogleSignInPlatformError.
 */
export class DevGoogleSignIn implements GoogleSignIn {
  private readonly _base: string;
  private readonly _fetch: Fetch;
  private readonly _confirm: ConfirmAccount;

  constructor(options: DevGoogleSignInOptions) {
    // Paths passed to _call start with a slash, so all trailing slashes of the base are dropped to
    // avoid doubling them.
    this._base = options.base.replace(/\/+$/, '');
    // The arrow function calls the global fetch without this instance as its receiver; browsers
    // reject a fetch invoked as a method of another object.
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._confirm = options.confirm ?? confirmInDialog;
  }

  async signIn(options: GoogleSignInOptions): Promise<GoogleAccount | null> {
    const clientId = options.serverClientId;
    const listing = await this._call(`/dev-idp/accounts?client_id=${encodeURIComponent(clientId)}`);
    // Malformed entries are dropped and a missing list counts as empty, so both can end in
    // "no_accounts" below.
    const accounts = Array.isArray(listing.accounts) ? listing.accounts.filter(isAccount) : [];
    if (accounts.length === 0)
      throw new GoogleSignInPlatformError(
        'no_accounts',
        'The development identity provider has no test accounts.',
      );

    const chosen = await this._confirm(accounts);
    // Cancelling is a normal result, not an error, and no token has been requested yet.
    if (!chosen) return null;

    // The nonce is left out when it is absent or empty, and scopes are joined by spaces: ['email',
    // 'openid'] is sent as "email openid".
    const issued = await this._call('/dev-idp/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        client_id: clientId,
        sub: chosen.sub,
        ...(options.nonce ? { nonce: options.nonce } : {}),
        scope: options.scopes.join(' '),
      }),
    });
    // Email and name fall back to the chosen account, but the token does not: a reply without a
    // string id_token still resolves, with idToken null, so callers have to check it.
    return {
      email: typeof issued.email === 'string' ? issued.email : chosen.email,
      displayName: typeof issued.name === 'string' ? issued.name : chosen.name,
      idToken: typeof issued.id_token === 'string' ? issued.id_token : null,
      photoUrl: typeof issued.picture === 'string' ? issued.picture : null,
    };
  }

  /** The provider keeps no sign-in state, so the next sign-in asks again anyway. */
  async signOut(): Promise<void> {}

  /**
   * Sends one request and returns its JSON object, turning a failed fetch or an error status into
   * GoogleSignInPlatformError.
   */
  private async _call(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      // The signal follows the spread, so the time limit wins over a signal in init. Running out
      // of time before the response arrives is reported as "network_error" too.
      response = await this._fetch(`${this._base}${path}`, {
        ...init,
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
    } catch {
      throw new GoogleSignInPlatformError(
        'network_error',
        'The development identity provider is unreachable.',
      );
    }
    let body: unknown = null;
    // An unreadable body is not an error by itself, because the status below must still be
    // reported for a refusal without JSON.
    try {
      body = await response.json();
    } catch {
      body = null;
    }
    // Arrays, primitives and null become an empty record, so callers can read fields and test
    // their types without a null check.
    const record =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {};
    if (!response.ok) {
      // Status 400 gives the code "dev_idp_400"; without a text detail the error's message falls
      // back to that code.
      const detail = typeof record.detail === 'string' ? record.detail : null;
      throw new GoogleSignInPlatformError(`dev_idp_${response.status}`, detail);
    }
    return record;
  }
}

/** The confirmation step as a small modal dialog over the page (plain DOM: this adapter knows no UI toolkit). */
export function confirmInDialog(
  accounts: DevIdentityAccount[],
  doc: Document = document,
): Promise<DevIdentityAccount | null> {
  // The executor runs at once, so the dialog is already in the page when this function returns.
  return new Promise((resolve) => {
    const overlay = doc.createElement('div');
    overlay.setAttribute('data-testid', 'dev-google-sign-in');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,0.72);font-family:Inter,system-ui,sans-serif;';
    const dialog = doc.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'dev-google-sign-in-title');
    dialog.style.cssText =
      'width:min(340px,88vw);padding:20px;border-radius:18px;background:#111318;color:#f5f5f5;' +
      'border:1px solid rgba(212,175,55,0.45);box-shadow:0 18px 48px rgba(0,0,0,0.6);';
    const title = doc.createElement('h2');
    title.id = 'dev-google-sign-in-title';
    title.textContent = 'Sign in with Google (development)';
    title.style.cssText = 'margin:0 0 6px;font-size:16px;color:#D4AF37;';
    const note = doc.createElement('p');
    note.textContent =
      "Choose a test account. Its ID token is issued by the reference gateway's development identity provider.";
    note.style.cssText = 'margin:0 0 14px;font-size:12px;line-height:1.4;color:#9ca3af;';
    dialog.append(title, note);

    let done = false;
    // Every way out of the dialog ends here, and done lets only the first one clean up and
    // resolve.
    const finish = (account: DevIdentityAccount | null) => {
      if (done) return;
      done = true;
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // document.
      doc.removeEventListener('keydown', onKey, true);
      overlay.remove();
      resolve(account);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(null);
    };

    const button = (label: string, primary: boolean, onClick: () => void) => {
      const element = doc.createElement('button');
      // A button defaults to "submit", which would submit a form if the dialog ever sat inside
      // one.
      element.type = 'button';
      // Set as text, so markup in an account name is shown literally and not parsed.
      element.textContent = label;
      element.style.cssText =
        'display:block;width:100%;margin-top:8px;padding:11px 12px;border-radius:12px;font-size:13px;cursor:pointer;' +
        (primary
          ? 'background:#F0B90B;color:#000;border:none;font-weight:600;'
          : 'background:transparent;color:#e5e7eb;border:1px solid #374151;');
      element.addEventListener('click', onClick);
      return element;
    };
    for (const account of accounts) {
      dialog.append(
        button(`Continue as ${account.name || account.email} (${account.email})`, true, () =>
          finish(account),
        ),
      );
    }
    dialog.append(button('Cancel', false, () => finish(null)));
    // Clicks inside the dialog bubble up to the overlay with another target, so only a click on
    // the backdrop cancels.
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) finish(null);
    });
    // Listening in the capture phase sees Escape before handlers deeper in the page can stop the
    // event.
    doc.addEventListener('keydown', onKey, true);
    overlay.append(dialog);
    doc.body.append(overlay);
    // Focus works only once the element is in the document. The first button is the first account,
    // or Cancel when the list is empty.
    dialog.querySelector('button')?.focus();
  });
}
