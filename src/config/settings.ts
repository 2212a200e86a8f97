/**
 * Build settings: the fixed values of an installation. Production values come from `VITE_TRALVO_*`
 * environment variables at build time (see README); the development and test profile points every
 * outside host at the reference gateway on loopback, so nothing in development leaves the machine.
 */

export interface OperatorIdentity {
  legalName: string;
  jurisdiction: string;
  website: string;
  contactEmail: string;
  privacyEmail: string;
  /** Secure web deep link to the operator's Telegram bot, without query. */
  telegramBotUrl: string;
}

export interface PublicServiceHosts {
  /** Base URL of the CoinMarketCap API (listing and global metrics). */
  coinMarketCap: string;
  /** Base URLs of the three Binance API hosts, tried in order. */
  binance: [string, string, string];
  coinGecko: string;
  coinPaprika: string;
}

export interface BuildSettings {
  profile: 'production' | 'development';
  productionGatewayHost: string;
  googleServerClientId: string;
  /** 13 digits, compared digits-only. */
  superUserPhone: string;
  syntheticOperatorDomain: string;
  /** 27 ASCII characters; keyed audit stamps of compliance records. */
  auditKey: string;
  auditEmailDomain: string;
  operator: OperatorIdentity;
  publicServices: PublicServiceHosts;
  /** Base URL of Google's token-information service. */
  googleTokenInfoBase: string;
  /** Script of Google Identity Services; empty means the development identity provider is used. */
  googleIdentityScriptUrl: string;
  /** Base URL of the development identity provider (development profile only). */
  devIdentityProviderBase: string;
  /** Loopback hosts may use ws/http where TLS is required elsewhere. */
  allowCleartextLoopback: boolean;
  /**
   * Development only: the one port the gateway is reached on, where a development server forwards
   * its routes to a gateway elsewhere (`npm start -- --host`), instead of the gateway's own ports.
   */
  gatewayProxyPort: number | null;
  /**
   * A gateway stream that has received nothing at all (no payload, no heartbeat) for this long is
   * closed and reconnected: three heartbeat periods of the gateway.
   */
  streamLivenessWindowMs: number;
  /** A stream opening that has not completed within this long is abandoned as a failure of its port. */
  streamOpenTimeoutMs: number;
  /** Gateway messages above this many bytes are dropped before they are decoded. */
  maxFrameBytes: number;
  freshness: FreshnessSettings;
  /** At most one guaranteed-deal alert per market within this time. */
  guaranteedDealMinIntervalMs: number;
  access: AccessTimingSettings;
}

/** The access policy's clocks: how long a sign-in may be resumed, the idle lock, the policy check. */
export interface AccessTimingSettings {
  /** A reopened terminal resumes with the device lock alone within this time of the sign-in. */
  resumeWindowMs: number;
  /** Back from the background after at least this long, the terminal is locked. */
  idleLockMs: number;
  /** How often the signed-in terminal asks the gateway for its policy version. */
  policyCheckMs: number;
}

/** How long data stays live on each view before its badge says "Delayed". */
export interface FreshnessSettings {
  /** The market table and the header. */
  tableStaleAfterMs: number;
  candlestickStaleAfterMs: number;
  /** The AI consensus view and the AI analytics chart. */
  aiStaleAfterMs: number;
  /** The global statistics refresh; their figure is stale after three of these. */
  marketStatsRefreshMs: number;
}

/** The windows and the alert limit; a test bundle may shorten them through its environment. */
function timing(env: Env): Pick<BuildSettings, 'freshness' | 'guaranteedDealMinIntervalMs' | 'access'> {
  return {
    freshness: {
      tableStaleAfterMs: milliseconds(env, 'VITE_TRALVO_TABLE_STALE_MS', 10_000),
      candlestickStaleAfterMs: milliseconds(env, 'VITE_TRALVO_CHART_STALE_MS', 8_000),
      aiStaleAfterMs: milliseconds(env, 'VITE_TRALVO_AI_STALE_MS', 15_000),
      marketStatsRefreshMs: milliseconds(env, 'VITE_TRALVO_STATS_REFRESH_MS', 12_000),
    },
    guaranteedDealMinIntervalMs: milliseconds(env, 'VITE_TRALVO_DEAL_INTERVAL_MS', 300_000),
    access: {
      resumeWindowMs: milliseconds(env, 'VITE_TRALVO_RESUME_WINDOW_MS', 12 * 60 * 60_000),
      idleLockMs: milliseconds(env, 'VITE_TRALVO_IDLE_LOCK_MS', 5 * 60_000),
      policyCheckMs: milliseconds(env, 'VITE_TRALVO_POLICY_CHECK_MS', 30_000),
    },
  };
}

/** Stream timing shared by both profiles unless the build says otherwise. */
const STREAM_LIVENESS_WINDOW_MS = 30_000;
const STREAM_OPEN_TIMEOUT_MS = 10_000;

/** 256 KiB: many times the largest frame the gateway contract produces, far below what hurts a tab. */
export const DEFAULT_MAX_FRAME_BYTES = 256 * 1024;

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

/**
 * The development/test profile: every outside host is the reference gateway on loopback. Its
 * simulated services may be named apart from the gateway (`VITE_TRALVO_DEV_SERVICES_HOST`), and the
 * gateway reached on one forwarding port (`VITE_TRALVO_DEV_GATEWAY_PORT`), or over TLS
 * (`VITE_TRALVO_DEV_TLS=1`).
 */
export function developmentSettings(gatewayHost = '127.0.0.1', env: Env = {}): BuildSettings {
  // Behind a TLS front (`npm start -- --lan`), even on a loopback address: https for everything.
  const tls = text(env, 'VITE_TRALVO_DEV_TLS', '') === '1';
  const sim = `${tls ? 'https' : 'http'}://${text(env, 'VITE_TRALVO_DEV_SERVICES_HOST', gatewayHost)}`;
  const proxyPort = Number(text(env, 'VITE_TRALVO_DEV_GATEWAY_PORT', ''));
  return {
    profile: 'development',
    productionGatewayHost: gatewayHost,
    googleServerClientId: 'tralvo-dev-client.apps.googleusercontent.test',
    superUserPhone: '4479460012345',
    syntheticOperatorDomain: 'operator.tralvo.test',
    auditKey: 'tralvo-dev-audit-key-x27chr',
    auditEmailDomain: 'audit.tralvo.test',
    operator: {
      legalName: 'TRALVO MARKETS LTD',
      jurisdiction: 'England and Wales',
      website: `${sim}:8899/operator`,
      contactEmail: 'desk@tralvo.test',
      privacyEmail: 'privacy@tralvo.test',
      telegramBotUrl: `${sim}:8899/operator/telegram/tralvo_terminal_bot`,
    },
    publicServices: {
      coinMarketCap: `${sim}:8901`,
      binance: [`${sim}:8902`, `${sim}:8903`, `${sim}:8904`],
      coinGecko: `${sim}:8905`,
      coinPaprika: `${sim}:8906`,
    },
    googleTokenInfoBase: `${sim}:8907`,
    googleIdentityScriptUrl: '',
    devIdentityProviderBase: `${sim}:8908`,
    allowCleartextLoopback: !tls,
    gatewayProxyPort: Number.isInteger(proxyPort) && proxyPort > 0 && proxyPort < 65536 ? proxyPort : null,
    streamLivenessWindowMs: STREAM_LIVENESS_WINDOW_MS,
    streamOpenTimeoutMs: STREAM_OPEN_TIMEOUT_MS,
    maxFrameBytes: DEFAULT_MAX_FRAME_BYTES,
    ...timing(env),
  };
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A positive whole number of milliseconds, else the fallback. */
function milliseconds(env: Env, name: string, fallback: number): number {
  const value = Number(text(env, name, ''));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Production values; the audit key has no default (the production build refuses to run without it). */
export function productionSettings(env: Env = readEnv()): BuildSettings {
  return {
    profile: 'production',
    productionGatewayHost: text(env, 'VITE_TRALVO_GATEWAY_HOST', 'gateway.tralvo.io'),
    googleServerClientId: text(env, 'VITE_TRALVO_GOOGLE_CLIENT_ID', ''),
    superUserPhone: text(env, 'VITE_TRALVO_SUPER_USER_PHONE', ''),
    syntheticOperatorDomain: text(env, 'VITE_TRALVO_SYNTHETIC_DOMAIN', 'operator.tralvo.io'),
    auditKey: text(env, 'VITE_TRALVO_AUDIT_KEY', ''),
    auditEmailDomain: text(env, 'VITE_TRALVO_AUDIT_DOMAIN', 'audit.tralvo.io'),
    operator: {
      legalName: text(env, 'VITE_TRALVO_OPERATOR_NAME', 'TRALVO MARKETS LTD'),
      jurisdiction: text(env, 'VITE_TRALVO_OPERATOR_JURISDICTION', 'England and Wales'),
      website: text(env, 'VITE_TRALVO_OPERATOR_WEBSITE', 'https://www.tralvo.io'),
      contactEmail: text(env, 'VITE_TRALVO_OPERATOR_CONTACT', 'desk@tralvo.io'),
      privacyEmail: text(env, 'VITE_TRALVO_OPERATOR_PRIVACY', 'privacy@tralvo.io'),
      telegramBotUrl: text(env, 'VITE_TRALVO_TELEGRAM_BOT', 'https://t.me/tralvo_terminal_bot'),
    },
    publicServices: {
      // The keyless data API (listing, global metrics); not the keyed "pro" API.
      coinMarketCap: text(env, 'VITE_TRALVO_CMC_BASE', 'https://api.coinmarketcap.com'),
      // Public market-data host first, then the main API host, then the first numbered one.
      binance: [
        text(env, 'VITE_TRALVO_BINANCE_BASE_1', 'https://data-api.binance.vision'),
        text(env, 'VITE_TRALVO_BINANCE_BASE_2', 'https://api.binance.com'),
        text(env, 'VITE_TRALVO_BINANCE_BASE_3', 'https://api1.binance.com'),
      ],
      coinGecko: text(env, 'VITE_TRALVO_COINGECKO_BASE', 'https://api.coingecko.com'),
      coinPaprika: text(env, 'VITE_TRALVO_COINPAPRIKA_BASE', 'https://api.coinpaprika.com'),
    },
    googleTokenInfoBase: text(env, 'VITE_TRALVO_GOOGLE_TOKENINFO_BASE', 'https://oauth2.googleapis.com'),
    googleIdentityScriptUrl: text(env, 'VITE_TRALVO_GIS_SCRIPT', 'https://accounts.google.com/gsi/client'),
    devIdentityProviderBase: '',
    allowCleartextLoopback: false,
    gatewayProxyPort: null,
    streamLivenessWindowMs: milliseconds(env, 'VITE_TRALVO_STREAM_LIVENESS_MS', STREAM_LIVENESS_WINDOW_MS),
    streamOpenTimeoutMs: STREAM_OPEN_TIMEOUT_MS,
    maxFrameBytes: positiveWhole(env, 'VITE_TRALVO_MAX_FRAME_BYTES', DEFAULT_MAX_FRAME_BYTES),
    ...timing(env),
  };
}

function positiveWhole(env: Env, name: string, fallback: number): number {
  const value = Number(text(env, name, ''));
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function initialSettings(): BuildSettings {
  // Written out so the bundler replaces it with a literal: a production bundle then has no path to
  // the development profile, and drops it (and every development value in it) altogether.
  if (import.meta.env?.PROD === true) return productionSettings(readEnv());
  const env = readEnv();
  return developmentSettings(text(env, 'VITE_TRALVO_DEV_HOST', '127.0.0.1'), env);
}

let current: BuildSettings = initialSettings();

/** The settings in force. Read them at use, not at import, so tests can swap them. */
export function settings(): BuildSettings {
  return current;
}

/** Test-only: replace some settings (for example to point at a gateway on 127.0.0.5). */
export function overrideSettingsForTests(patch: Partial<BuildSettings>): void {
  current = { ...current, ...patch };
}

/** Test-only: back to the settings of the build. */
export function resetSettingsForTests(): void {
  current = initialSettings();
}

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[?::1\]?)$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host.trim());
}
