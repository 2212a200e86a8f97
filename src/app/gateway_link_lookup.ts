/**
 * The gateway link if it was built yet, without loading its code: the class is known once the
 * link's group registers it (before that, no instance can exist).
 */
import type { ApiService } from '../services/gateway_link/api_service';
import type { ServiceRegistry, ServiceType } from '../components/service_binding/service_registry';

let gatewayLinkType: ServiceType<ApiService> | null = null;

export function knowGatewayLinkType(type: ServiceType<ApiService>): void {
  gatewayLinkType = type;
}

export function builtGatewayLink(registry: ServiceRegistry): ApiService | null {
  return gatewayLinkType && registry.isCreated(gatewayLinkType) ? registry.get(gatewayLinkType) : null;
}
