/** Every journey, in the order a person would meet them. */
import { cachedPricesJourney } from './cached_prices_journey';
import { chartModeJourney } from './chart_mode_journey';
import { gatewayRestartJourney } from './gateway_restart_journey';
import { indicatorsJourney } from './indicators_journey';
import { accessibilityJourney } from './accessibility_journey';
import type { Journey } from './journey_suite';
import { lockedScreenJourney } from './locked_screen_journey';
import { marketPickerJourney } from './market_picker_journey';
import { navigationJourney } from './navigation_journey';
import { sessionJourney } from './session_journey';
import { googleBackupJourney, regularUserJourney } from './regular_user_journey';
import { superUserJourney } from './super_user_journey';
import { traderViewJourney } from './trader_view_journey';

/**
 * The position of an entry can matter, since journeys act on the gateway in their context.
 * `cachedPricesJourney` takes the gateway down and, in its `finally` block, waits until the
 * restart has finished, so `accessibilityJourney` after it can sign in. A new journey that stops
 * the gateway has to restore it the same way.
 */
export const allJourneys: readonly Journey[] = [
  superUserJourney,
  regularUserJourney,
  googleBackupJourney,
  marketPickerJourney,
  indicatorsJourney,
  lockedScreenJourney,
  navigationJourney,
  sessionJourney,
  chartModeJourney,
  gatewayRestartJourney,
  cachedPricesJourney,
  accessibilityJourney,
  traderViewJourney,
];
