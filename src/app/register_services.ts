/**
 * Registration of the long-lived services, in the order of the service table: every derived service
 * after the services it is built from. Creation stays lazy: a registration only stores the step, and
 * a service nobody looks up is never built (the gateway link starts nothing before the gate is passed).
 */
import type { Platform } from '../platform/ports';
import type { ServiceRegistry } from './service_registry';

export function registerServices(registry: ServiceRegistry, platform: Platform): ServiceRegistry {
  void platform;
  // TODO(integrator): one line per service as its class lands, in this order.
  // 1. registry.register(ApiService, () => new ApiService(platform));
  // 2. registry.register(AuthService, () => new AuthService(platform));
  // 3. registry.register(ComplianceService, () => new ComplianceService(platform));
  // 4. registry.register(InstitutionalBiometricGate, () => new InstitutionalBiometricGate(platform.localAuth));
  // 5. registry.register(InstitutionalMfaSession, () => new InstitutionalMfaSession());
  // 6. registry.register(MarketPreferencesProvider, () => new MarketPreferencesProvider());
  // 7. registry.register(SecureStreamController, (r) =>
  //      new SecureStreamController(r.get(ApiService), r.get(ComplianceService), r.get(InstitutionalBiometricGate)));
  //    Built once from the three; their later notifications never rebuild it (the registry does not
  //    listen to them at all).
  return registry;
}
