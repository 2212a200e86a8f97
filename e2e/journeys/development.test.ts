/** The journeys on the development bundle of src/main.tsx (StrictMode and React's development build). */
import { allJourneys } from './all_journeys';
import { describeJourneys } from './journey_suite';

describeJourneys('development', allJourneys);
