/**
 * Who signs in during the journeys, in one place: the super-user number both bundles are built
 * with, one registered e-mail per journey (so one journey's codes never count against another's
 * sending limit) and the development identity provider's account for the Google backup.
 */
export const SUPER_USER_PHONE = '4479460012345';

export const REGULAR_EMAILS = {
  deviceLock: 'desk@tralvo.test',
  picker: 'picker.desk@tralvo.test',
  locked: 'compliance.desk@tralvo.test',
  navigation: 'navigation.desk@tralvo.test',
  restart: 'restart.desk@tralvo.test',
  resume: 'resume.desk@tralvo.test',
  offline: 'offline.desk@tralvo.test',
  idle: 'idle.desk@tralvo.test',
  policy: 'policy.desk@tralvo.test',
  indicators: 'indicators.desk@tralvo.test',
  accessibility: 'access.desk@tralvo.test',
  accessibilityDashboard: 'access.dashboard@tralvo.test',
  accessibilitySizes: 'access.sizes@tralvo.test',
  accessibilityMotion: 'access.motion@tralvo.test',
  chartMode: 'chart.desk@tralvo.test',
  cachedPrices: 'cache.desk@tralvo.test',
  traderView: 'trader.desk@tralvo.test',
} as const;

/** A test account of the development identity provider (its confirmation button names it). */
export const GOOGLE_ACCOUNT = { name: 'Tralvo Super Operator', email: 'super.operator@tralvo.test' } as const;

/** Codes a journey may request from one address in the gateway's window: every repetition costs one. */
export const CODES_PER_WINDOW = 50;
