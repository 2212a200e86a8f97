/**
 * The services that run once the gate is passed: the gateway link, the compliance service and the
 * stream supervisor built from them with the device-lock gate. Creation stays lazy: a registration
 * only stores the step, and nothing here starts before the dashboard looks them up.
 */
import type { Platform } from '../platform/ports';
import { ApiService } from '../services/gateway_link/api_service';
import { AuthService } from '../services/identity/auth_service';
import { SessionResumeHandle } from '../services/identity/session_resume_handle';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { ComplianceService } from '../services/supervision/compliance_service';
import { SecureStreamController } from '../services/supervision/secure_stream_controller';
import type { ServiceRegistry } from '../components/service_binding/service_registry';
import { knowGatewayLinkType } from './gateway_link_lookup';

export function registerLinkServices(registry: ServiceRegistry, platform: Platform): ServiceRegistry {
  knowGatewayLinkType(ApiService);
  // A refused session ends the identity; the frame shows the gate again (see session_lifecycle).
  registry.register(
    ApiService,
    (r) =>
      new ApiService(platform, {
        onSessionRefused: (refusal) => r.get(AuthService).endSession(refusal),
        sessionConfirmation: r.get(SessionResumeHandle),
      }),
  );
  registry.register(
    ComplianceService,
    () =>
      new ComplianceService({
        store: platform.encryptedStore,
        http: platform.http,
        digests: platform.digests,
      }),
  );
  // Built once from the three; their later notifications never rebuild it (the registry does not
  // listen to them at all).
  registry.register(
    SecureStreamController,
    (r) =>
      new SecureStreamController(
        r.get(ApiService),
        r.get(InstitutionalBiometricGate),
        r.get(ComplianceService),
      ),
  );
  return registry;
}
