/**
 * Registration of the long-lived services, in the order of the service table: every derived service
 * after the services it is built from. Creation stays lazy: a registration only stores the step, and
 * a service nobody looks up is never built (the gateway link starts nothing before the gate is passed).
 * This registers the whole graph at once, for pages that open on the dashboard; the application's
 * entry registers the gateway link's group on demand (`register_gate_services`).
 */
import type { Platform } from '../platform/ports';
import type { ServiceRegistry } from '../components/service_binding/service_registry';
import { registerGateServices } from './register_gate_services';
import { registerLinkServices } from './register_link_services';

export function registerServices(registry: ServiceRegistry, platform: Platform): ServiceRegistry {
  return registerLinkServices(registerGateServices(registry, platform), platform);
}
