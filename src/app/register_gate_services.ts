/**
 * The services the sign-in gate draws from, registered at start. The gateway link, the compliance
 * service and the stream supervisor are the larger part of the service code and run only after the
 * sign-in: `registerServicesWithLinkOnDemand` leaves them to a group whose chunk is fetched while
 * the gate is shown (the gate completes the registrations before the dashboard is drawn).
 */
import { EnvironmentConfig } from '../config/environment_config';
import type { Platform } from '../platform/ports';
import { MarketPreferencesProvider } from '../providers/market_preferences_provider';
import { AuthService } from '../services/identity/auth_service';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import { SessionResumeHandle } from '../services/identity/session_resume_handle';
import type { ServiceRegistry } from '../components/service_binding/service_registry';

export function registerGateServices(registry: ServiceRegistry, platform: Platform): ServiceRegistry {
  // The sign-in services resolve the gateway before the gateway link exists, so discovery needs its
  // probe from the start. This only stores the port; nothing touches the network here.
  EnvironmentConfig.configure(platform);
  registry.register(AuthService, () => new AuthService(platform));
  // Resuming a kept sign-in; a refusal found when a session resumed offline is first checked ends it
  // like any other.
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
  registry.register(InstitutionalBiometricGate, () => new InstitutionalBiometricGate(platform.localAuth));
  registry.register(InstitutionalMfaSession, () => new InstitutionalMfaSession());
  registry.register(MarketPreferencesProvider, () => new MarketPreferencesProvider());
  return registry;
}

/** The gate's services now, the gateway link's group when `completeRegistrations` asks for it. */
export function registerServicesWithLinkOnDemand(
  registry: ServiceRegistry,
  platform: Platform,
): ServiceRegistry {
  return registerGateServices(registry, platform).registerLater(async (r) => {
    const { registerLinkServices } = await import('./register_link_services');
    registerLinkServices(r, platform);
  });
}
