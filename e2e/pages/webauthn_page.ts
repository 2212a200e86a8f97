/**
 * Test page for the browser tests only (never part of the terminal's build): the real WebAuthn
 * adapter behind the real biometric gate, driven from the test through `window.tralvoWebAuthnTest`.
 */
import { WebLocalAuthentication } from '../../src/platform/web/local_authentication';
import {
  InstitutionalBiometricGate,
  type BiometricResult,
} from '../../src/services/identity/institutional_biometric_gate';

export interface WebAuthnTestHook {
  verify(force: boolean): Promise<BiometricResult>;
  probe(): Promise<boolean>;
}

declare global {
  interface Window {
    tralvoWebAuthnTest?: WebAuthnTestHook;
  }
}

const gate = new InstitutionalBiometricGate(new WebLocalAuthentication());
window.tralvoWebAuthnTest = {
  verify: (force) => gate.verify({ force }),
  probe: () => gate.probeHardwareAvailable(),
};
document.title = 'ready';
