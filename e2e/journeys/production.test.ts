/** The journeys on the production bundle, served over HTTPS with its gateway behind a TLS front. */
import { allJourneys } from './all_journeys';
import { describeJourneys } from './journey_suite';

describeJourneys('production', allJourneys);
