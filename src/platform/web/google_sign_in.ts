/**
 * Google sign-in in the browser through Google Identity Services (GIS), loaded at run time from the
 * configured script address. The ID-token flow of GIS always grants "openid", "email" and "profile",
 * the scopes the terminal asks for; the server client id is GIS's client id. A script that cannot be
 * loaded is a platform error with code "network_error".
 */
import type { BuildSettings } from '../../config/settings';
import { isLoopbackHost } from '../../config/settings';
import {
  GoogleSignInPlatformError,
  type GoogleAccount,
  type GoogleSignIn,
  type GoogleSignInOptions,
} from '../ports';
import { DevGoogleSignIn } from './dev_google_sign_in';

/** The parts of `google.accounts.id` used here. */
interface PromptMoment {
  isNotDisplayed?: () => boolean;
  getNotDisplayedReason?: () => string;
  isSkippedMoment?: () => boolean;
  isDismissedMoment?: () => boolean;
  getDismissedReason?: () => string;
}

interface GoogleIdApi {
  initialize(config: {
    client_id: string;
    nonce?: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    context?: string;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
}

interface GoogleGlobal {
  google?: { accounts?: { id?: GoogleIdApi } };
}

/** Reasons GIS gives when the user (or their earlier choice) closed or skipped the prompt. */
const CANCELLED_REASONS = new Set([
  'opt_out_or_no_session',
  'suppressed_by_user',
  'cancel_called',
  'user_cancel',
  'tap_outside',
]);

function decodeClaims(idToken: string): Record<string, unknown> {
  try {
    const payload = idToken.split('.')[1] ?? '';
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    );
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The profile shown with the token. Only for display: the gateway or token information verifies it. */
export function accountFromCredential(idToken: string): GoogleAccount {
  const claims = decodeClaims(idToken);
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return {
    email: text(claims.email) ?? '',
    displayName: text(claims.name),
    idToken,
    photoUrl: text(claims.picture),
  };
}

export interface WebGoogleSignInOptions {
  scriptUrl: string;
  document?: Document;
  /** Where the loaded script puts `google` (the window). */
  global?: GoogleGlobal;
}

export class WebGoogleSignIn implements GoogleSignIn {
  private _loading: Promise<GoogleIdApi> | null = null;

  constructor(private readonly options: WebGoogleSignInOptions) {}

  /** Looked up at use, so the adapter can be built before (or without) a page. */
  private get _doc(): Document {
    return this.options.document ?? document;
  }

  private get _global(): GoogleGlobal {
    return this.options.global ?? (window as unknown as GoogleGlobal);
  }

  async signIn(options: GoogleSignInOptions): Promise<GoogleAccount | null> {
    if (options.serverClientId.trim() === '') {
      throw new GoogleSignInPlatformError(
        'missing_client_id',
        'No Google Web OAuth client id is configured.',
      );
    }
    const api = await this._load();
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      api.initialize({
        client_id: options.serverClientId,
        ...(options.nonce ? { nonce: options.nonce } : {}),
        callback: (response) => {
          const token = response.credential ?? '';
          // An empty credential is reported as an account without token; the service signs it out.
          settle(() =>
            resolve(
              token === '' ? { email: '', displayName: null, idToken: null } : accountFromCredential(token),
            ),
          );
        },
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        context: 'signin',
      });
      api.prompt((moment) => {
        if (moment.isNotDisplayed?.()) {
          const reason = moment.getNotDisplayedReason?.() ?? 'unknown_reason';
          if (CANCELLED_REASONS.has(reason)) settle(() => resolve(null));
          else
            settle(() =>
              reject(new GoogleSignInPlatformError(reason, `Google sign-in could not be shown (${reason}).`)),
            );
        } else if (moment.isSkippedMoment?.()) {
          settle(() => resolve(null));
        } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
          settle(() => resolve(null));
        }
      });
    });
  }

  async signOut(): Promise<void> {
    const api = this._global.google?.accounts?.id;
    api?.disableAutoSelect();
  }

  /** Loads the script once; a failed load is forgotten so the next attempt tries again. */
  private _load(): Promise<GoogleIdApi> {
    const existing = this._global.google?.accounts?.id;
    if (existing) return Promise.resolve(existing);
    this._loading ??= this._inject().catch((error: unknown) => {
      this._loading = null;
      throw error;
    });
    return this._loading;
  }

  private _inject(): Promise<GoogleIdApi> {
    const url = this.options.scriptUrl.trim();
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    // Code is only run from TLS addresses (or loopback during development).
    if (
      !parsed ||
      (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)))
    ) {
      return Promise.reject(
        new GoogleSignInPlatformError(
          'network_error',
          'Google Identity Services address is not a secure URL.',
        ),
      );
    }
    return new Promise<GoogleIdApi>((resolve, reject) => {
      const script = this._doc.createElement('script');
      script.src = parsed.href;
      script.async = true;
      script.defer = true;
      const failed = () => {
        script.remove();
        reject(
          new GoogleSignInPlatformError('network_error', 'Google Identity Services could not be loaded.'),
        );
      };
      script.addEventListener('error', failed);
      script.addEventListener('load', () => {
        const api = this._global.google?.accounts?.id;
        if (api) resolve(api);
        else failed();
      });
      this._doc.head.append(script);
    });
  }
}

/**
 * The Google sign-in port for a build: GIS when a script address is configured (production), else the
 * reference gateway's development identity provider (development and test profile).
 */
export function createGoogleSignIn(
  config: Pick<BuildSettings, 'googleIdentityScriptUrl' | 'devIdentityProviderBase'>,
): GoogleSignIn {
  // A production bundle never reaches the development identity provider; the bundler drops it.
  const developmentBundle = import.meta.env?.PROD !== true;
  if (
    developmentBundle &&
    config.googleIdentityScriptUrl.trim() === '' &&
    config.devIdentityProviderBase.trim() !== ''
  ) {
    return new DevGoogleSignIn({ base: config.devIdentityProviderBase });
  }
  return new WebGoogleSignIn({ scriptUrl: config.googleIdentityScriptUrl });
}
