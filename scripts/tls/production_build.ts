/**
 * The production bundle pointed at a gateway on this machine: every build setting that names an
 * outside host (gateway, public market services, Google token information) names the TLS front of
 * the reference gateway instead, over https, as a real installation would name its own hosts.
 */
import { resolve } from 'node:path';
import { build } from 'vite';
import { DEV_GOOGLE_CLIENT_ID, GOOGLE_SERVICES_PORT } from '../../gateway/identity/google_identity';
import { PUBLIC_SERVICE_PORTS } from '../../gateway/public_services/public_market';
import { LOCAL_PREVIEW_BUILD } from '../development_values_plugin';
import { withEnvironment } from '../with_environment';

/** The reference gateway's default client id and super-user number, so its checks accept the bundle. */
export const PREVIEW_GOOGLE_CLIENT_ID = DEV_GOOGLE_CLIENT_ID;
export const PREVIEW_SUPER_USER_PHONE = '4479460012345';
/** 27 ASCII characters, for local previews only; a real installation sets its own. */
const PREVIEW_AUDIT_KEY = 'tralvo-preview-audit-key-27';

/** The `VITE_TRALVO_*` settings of a production bundle whose outside hosts are all `gatewayHost`. */
export function previewBuildSettings(gatewayHost: string): Record<string, string> {
  const base = `https://${gatewayHost.includes(':') ? `[${gatewayHost}]` : gatewayHost}`;
  const [binance1, binance2, binance3] = PUBLIC_SERVICE_PORTS.binance;
  return {
    VITE_TRALVO_AUDIT_KEY: PREVIEW_AUDIT_KEY,
    VITE_TRALVO_GATEWAY_HOST: gatewayHost,
    VITE_TRALVO_GOOGLE_CLIENT_ID: PREVIEW_GOOGLE_CLIENT_ID,
    VITE_TRALVO_SUPER_USER_PHONE: PREVIEW_SUPER_USER_PHONE,
    VITE_TRALVO_CMC_BASE: `${base}:${PUBLIC_SERVICE_PORTS.coinMarketCap}`,
    VITE_TRALVO_BINANCE_BASE_1: `${base}:${binance1}`,
    VITE_TRALVO_BINANCE_BASE_2: `${base}:${binance2}`,
    VITE_TRALVO_BINANCE_BASE_3: `${base}:${binance3}`,
    VITE_TRALVO_COINGECKO_BASE: `${base}:${PUBLIC_SERVICE_PORTS.coinGecko}`,
    VITE_TRALVO_COINPAPRIKA_BASE: `${base}:${PUBLIC_SERVICE_PORTS.coinPaprika}`,
    VITE_TRALVO_GOOGLE_TOKENINFO_BASE: `${base}:${GOOGLE_SERVICES_PORT}`,
    // The reference gateway has no Google Identity Services script; naming a loopback address keeps
    // the bundle from ever loading Google's.
    VITE_TRALVO_GIS_SCRIPT: `${base}:${GOOGLE_SERVICES_PORT}/gsi/client`,
    VITE_TRALVO_OPERATOR_WEBSITE: `${base}:8899/operator`,
    VITE_TRALVO_TELEGRAM_BOT: `${base}:8899/operator/telegram/tralvo_terminal_bot`,
  };
}

/**
 * Builds the production bundle for a gateway at `gatewayHost` into `outDir`. `withMaps` adds hidden
 * source maps beside the folder (the code itself is the same), for reading profiles.
 */
export async function buildPreviewBundle(
  gatewayHost: string,
  outDir: string,
  withMaps = false,
): Promise<void> {
  // Built for this machine on purpose: its hosts are loopback, its identities the development ones.
  const local = { ...previewBuildSettings(gatewayHost), NODE_ENV: 'production', [LOCAL_PREVIEW_BUILD]: '1' };
  await withEnvironment(local, () =>
    build({
      configFile: resolve('vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: resolve(outDir), emptyOutDir: true, sourcemap: withMaps ? 'hidden' : false },
    }),
  );
}
