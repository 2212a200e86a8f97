/*
 * Creates the dashboard's controller in state, hands it registry lookups and the platform's
 * haptics, and subscribes the calling component to it.
 */
import { useState } from 'react';
import { readService } from '../../components/service_binding/service_registry';
import { useListenable } from '../../components/service_binding/frame_observation';
import { useHaptics } from '../../components/platform_context';
import { MarketPreferencesProvider } from '../../providers/market_preferences_provider';
import { ApiService } from '../../services/gateway_link/api_service';
import { SecureStreamController } from '../../services/supervision/secure_stream_controller';
import { DashboardController } from './dashboard_controller';

/** One controller per dashboard, wired to the registry's services; redraws on its notifications. */
export function useDashboardController(): DashboardController {
  const haptics = useHaptics();
  // The lazy initializer keeps one instance across renders; a haptics object that changes later
  // does not reach it.
  const [controller] = useState(
    () =>
      new DashboardController({
        // Passed as functions, so each service is looked up when the controller calls for it, not
        // while this object is built.
        link: () => readService(ApiService),
        supervisor: () => readService(SecureStreamController),
        visibleBaseSymbols: () => readService(MarketPreferencesProvider).visibleBaseSymbols(),
        haptics,
      }),
  );
  return useListenable(controller);
}
