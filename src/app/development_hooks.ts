/**
 * Development builds only: what the browser tests drive through the real entry and cannot reach as a
 * user. The supervisor's boot asks the device lock only when the sign-in gate has confirmed it
 * already (a user without one is never asked), so no session of the terminal meets a failed check at
 * boot; this runs the boot a device with an unconfirmed lock would run, so the locked screen and its
 * re-authentication can be tried on the real service graph.
 */
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import type { ServiceRegistry } from '../components/service_binding/service_registry';

declare global {
  interface Window {
    /** Development builds only: forgets the confirmed device lock and runs a new boot sequence. */
    __tralvoRecheckDeviceLock?: () => Promise<void>;
  }
}

export function installDevelopmentHooks(registry: ServiceRegistry, target: Window): void {
  target.__tralvoRecheckDeviceLock = async () => {
    registry.get(InstitutionalBiometricGate).reset();
    await registry.completeRegistrations();
    // Fetched here, so the supervisor's code stays out of the gate's chunk.
    const { SecureStreamController } = await import('../services/supervision/secure_stream_controller');
    await registry.get(SecureStreamController).runAtomicBootSequence();
  };
}
