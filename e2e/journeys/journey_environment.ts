/**
 * The two ways the terminal reaches users, each with a reference gateway of its own (the set-up of
 * every browser test, `startLiveTerminal`): the development bundle on http://localhost with its
 * gateway in cleartext, and the production bundle over HTTPS behind a TLS front. Both are one site
 * with their gateway, so the browser sends the gateway's session cookie and a reload can resume the
 * session. Each bundle is built once per run, by the one file that uses it.
 */
import {
  startLiveTerminal,
  type BundleKind,
  type GatewaySettings,
  type LiveTerminal,
} from '../terminal_session';
import { CODES_PER_WINDOW } from './test_identities';

export type { BundleKind };
export type JourneyEnvironment = LiveTerminal;

const GATEWAY_OPTIONS: GatewaySettings = {
  identity: { maxCodesPerWindow: CODES_PER_WINDOW, maxCodesPerClient: CODES_PER_WINDOW },
};

/**
 * The access clocks short enough to be met within a journey: the idle lock after 3 s in the
 * background, the gateway's policy version asked for every 4 s.
 */
export const JOURNEY_ACCESS_SETTINGS = {
  VITE_TRALVO_IDLE_LOCK_MS: '3000',
  VITE_TRALVO_POLICY_CHECK_MS: '4000',
} as const;

export function startJourneyEnvironment(kind: BundleKind): Promise<JourneyEnvironment> {
  if (kind === 'development') {
    return startLiveTerminal({
      host: '127.0.0.130',
      port: 4350,
      outDir: 'journey-dist-development',
      sameSite: true,
      env: JOURNEY_ACCESS_SETTINGS,
      gateway: GATEWAY_OPTIONS,
    });
  }
  return startLiveTerminal({
    kind: 'production',
    host: '127.0.0.131',
    plainHost: '127.0.0.132',
    port: 4351,
    outDir: 'journey-dist-production',
    env: JOURNEY_ACCESS_SETTINGS,
    // Sessions live in the gateway's memory: the restart journey would end them, which is not what it
    // tries. The session journeys end them on purpose (e2e/journeys/session_journey.ts).
    gateway: { ...GATEWAY_OPTIONS, requireSession: false },
  });
}
