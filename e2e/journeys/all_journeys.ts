/** Every journey, in the order a person would meet them. */
import type { Journey } from './journey_suite';
import { superUserJourney } from './super_user_journey';

export const allJourneys: readonly Journey[] = [superUserJourney];
