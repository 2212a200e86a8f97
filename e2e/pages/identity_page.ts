/**
 * Test page for the browser tests only (never part of the terminal's build): the identity services
 * with the real browser HTTP client and Google sign-in port, against the reference gateway named in
 * the page's `?gateway=` query, driven through `window.tralvoIdentityTest`.
 */
import { EnvironmentConfig } from '../../src/config/environment_config';
import { InstitutionalMfaTier } from '../../src/config/institutional_mfa_policy';
import { developmentSettings, overrideSettingsForTests, settings } from '../../src/config/settings';
import { MemoryEncryptedStore } from '../../src/platform/memory/memory_platform';
import { createGoogleSignIn } from '../../src/platform/web/google_sign_in';
import { WebHttpClient } from '../../src/platform/web/http_client';
import { WebReachabilityProbe } from '../../src/platform/web/reachability';
import { AuthService, type SovereignAuthResult } from '../../src/services/identity/auth_service';
import {
  MfaDeliveryCodeService,
  type MfaDeliveryResult,
} from '../../src/services/identity/mfa_delivery_code_service';

export interface IdentityTestHook {
  googleBackup(fingerprint: string): Promise<SovereignAuthResult>;
  requestCode(email: string): Promise<MfaDeliveryResult>;
  verifyCode(code: string, email: string): Promise<MfaDeliveryResult>;
}

declare global {
  interface Window {
    tralvoIdentityTest?: IdentityTestHook;
  }
}

const gatewayHost = new URLSearchParams(location.search).get('gateway') ?? '127.0.0.1';
overrideSettingsForTests(developmentSettings(gatewayHost));
EnvironmentConfig.configure({ reachability: new WebReachabilityProbe({ cleartextLoopback: true }) });
EnvironmentConfig.resetForTests({ boundHost: gatewayHost });

const http = new WebHttpClient();
const codes = new MfaDeliveryCodeService(http);

window.tralvoIdentityTest = {
  async googleBackup(fingerprint) {
    const auth = new AuthService({
      encryptedStore: new MemoryEncryptedStore(),
      http,
      googleSignIn: createGoogleSignIn(settings()),
    });
    // Records cross the page boundary as plain objects.
    return { ...(await auth.authenticateWithGoogle(fingerprint)) };
  },
  async requestCode(email) {
    return { ...(await codes.requestCode(email, null, InstitutionalMfaTier.regular)) };
  },
  async verifyCode(code, email) {
    return { ...(await codes.verifyCode(code, email, null, InstitutionalMfaTier.regular)) };
  },
};
