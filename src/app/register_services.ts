/**
 * Registration of the long-lived services, in the order of the service table: every derived service
 * after the services it is built from. Creation stays lazy: a registration only stores the step, and
 * a service nobody looks up is never built (the gateway link starts nothing before the gate is passed).
 */
import { EnvironmentConfig } from '../config/environment_config';
import type { Platform } from '../platform/ports';
import { MarketPreferencesProvider } from '../providers/market_preferences_provider';
import { ApiService } from '../services/gateway_link/api_service';
import { AuthService } from '../services/identity/auth_service';
import { ComplianceService } from '../services/supervision/compliance_service';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import { SessionResumeHandle } from '../services/identity/session_resume_handle';
import { SecureStreamController } from '../services/supervision/secure_stream_controller';
import type { ServiceRegistry } from '../components/service_binding/service_registry';

export function registerServices(registry: ServiceRegistry, platform: Platform): ServiceRegistry {
  // The sign-in services resolve the gateway before `ApiService` exists, so discovery needs its
  // probe from the start. This only stores the port; nothing touches the network here.
  EnvironmentConfig.configure(platform);

  // A refused session ends the identity; the frame shows the gate again (see session_lifecycle).
  registry.register(
    ApiService,
    (r) =>
      new ApiService(platform, {
        onSessionRefused: (refusal) => r.get(AuthService).endSession(refusal),
        sessionConfirmation: r.get(SessionResumeHandle),
      }),
  );
  registry.register(AuthService, () => new AuthService(platform));
  // A refusal found when a session resumed offline is first checked ends it like any other.
  registry.register(
    SessionResumeHandle,
    (r) =>
      new SessionResumeHandle({
        store: platform.encryptedStore,
        http: platform.http,
        connectivity: platform.connectivity,
        onRefused: () => r.get(AuthService).endSession('expired'),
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
  registry.register(InstitutionalBiometricGate, () => new InstitutionalBiometricGate(platform.localAuth));
  registry.register(InstitutionalMfaSession, () => new InstitutionalMfaSession());
  registry.register(MarketPreferencesProvider, () => new MarketPreferencesProvider());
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
