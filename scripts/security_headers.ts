/**
 * The terminal's security headers, built from the build settings: a strict Content-Security-Policy
 * (no inline script or style; connections only to the configured gateway and public services),
 * Referrer-Policy, X-Content-Type-Options and a Permissions-Policy that keeps WebAuthn to the
 * terminal's own origin. The Vite plugin sets them on the development and preview servers, so every
 * browser test runs under them, and writes them into the bundle as a `_headers` file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { loadEnv } from 'vite';
import {
  developmentSettings,
  isLoopbackHost,
  productionSettings,
  type BuildSettings,
} from '../src/config/settings.ts';

/**
 * The development server's inline scripts (the React refresh preamble) and injected styles carry
 * this nonce. It is fixed, so it is used by the development server only, never in a bundle.
 */
export const DEV_CSP_NONCE = 'tralvo-development-only';

const GOOGLE_IDENTITY = 'https://accounts.google.com/gsi/';

/** The script's address without query: the policy allows that one script, not its whole host. */
function scriptSource(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? `${parsed.origin}${parsed.pathname}` : null;
  } catch {
    return null;
  }
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The gateway on any port (443, 8443, 8899, 8000), and every public service the settings name. */
export function connectSources(settings: BuildSettings): string[] {
  const gateway = settings.productionGatewayHost;
  const sources = [`https://${gateway}:*`, `wss://${gateway}:*`];
  if (settings.allowCleartextLoopback && isLoopbackHost(gateway)) {
    sources.push(`http://${gateway}:*`, `ws://${gateway}:*`);
  }
  const services = settings.publicServices;
  for (const url of [
    services.coinMarketCap,
    ...services.binance,
    services.coinGecko,
    services.coinPaprika,
    settings.googleTokenInfoBase,
    settings.devIdentityProviderBase,
  ]) {
    const origin = originOf(url);
    if (origin && !sources.includes(origin)) sources.push(origin);
  }
  if (settings.googleIdentityScriptUrl !== '') sources.push(GOOGLE_IDENTITY);
  return sources;
}

export interface PolicyOptions {
  /** A nonce the page's inline script and style tags carry (development server only). */
  nonce?: string;
}

export function contentSecurityPolicy(settings: BuildSettings, options: PolicyOptions = {}): string {
  const nonce = options.nonce ? [`'nonce-${options.nonce}'`] : [];
  const google = settings.googleIdentityScriptUrl !== '';
  const script = [
    "'self'",
    ...nonce,
    ...(google ? [scriptSource(settings.googleIdentityScriptUrl) ?? ''] : []),
  ];
  const style = ["'self'", ...nonce, ...(google ? [`${GOOGLE_IDENTITY}style`] : [])];
  const directives = [
    "default-src 'self'",
    `script-src ${script.filter(Boolean).join(' ')}`,
    `style-src ${style.join(' ')}`,
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${connectSources(settings).join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${google ? GOOGLE_IDENTITY : "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    ...(settings.profile === 'production' ? ['upgrade-insecure-requests'] : []),
  ];
  return directives.join('; ');
}

export function securityHeaders(
  settings: BuildSettings,
  options: PolicyOptions = {},
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings, options),
    // A production bundle is served over HTTPS from a host name (the local preview leaves it out).
    ...(settings.profile === 'production' && !options.nonce
      ? { 'Strict-Transport-Security': 'max-age=31536000; includeSubDomains' }
      : {}),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy':
      'publickey-credentials-get=(self), publickey-credentials-create=(self), camera=(), microphone=(), geolocation=(), payment=()',
  };
}

/** The headers in the `_headers` form that static hosts read: a path pattern, then indented lines. */
export function headersFile(headers: Record<string, string>): string {
  const lines = Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`);
  return ['/*', ...lines, ''].join('\n');
}

/** The headers of a `_headers` file written by `headersFile` (the lines under its one pattern). */
export function parseHeadersFile(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^\s+([A-Za-z-]+):\s*(.*)$/.exec(line);
    if (match) headers[match[1]] = match[2];
  }
  return headers;
}

export interface SecurityHeadersPluginOptions {
  /** The development profile's gateway host; by default VITE_TRALVO_DEV_HOST or 127.0.0.1. */
  devGatewayHost?: string;
}

/** Sets the headers on the development and preview servers and writes `_headers` into the bundle. */
export function securityHeadersPlugin(options: SecurityHeadersPluginOptions = {}): Plugin {
  let config: ResolvedConfig;
  let devServer = false;
  const settingsOf = (): BuildSettings => {
    if (config.isProduction)
      return productionSettings(loadEnv(config.mode, config.envDir || config.root, 'VITE_'));
    const host = options.devGatewayHost ?? (process.env.VITE_TRALVO_DEV_HOST?.trim() || '127.0.0.1');
    return developmentSettings(host, process.env);
  };
  const setHeaders =
    (headers: Record<string, string>) =>
    (_request: unknown, response: { setHeader(name: string, value: string): void }, next: () => void) => {
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      next();
    };
  return {
    name: 'tralvo-security-headers',
    config(_config, env) {
      devServer = env.command === 'serve' && env.isPreview !== true;
      return devServer ? { html: { cspNonce: DEV_CSP_NONCE } } : {};
    },
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use(setHeaders(securityHeaders(settingsOf(), { nonce: DEV_CSP_NONCE })));
    },
    configurePreviewServer(server) {
      // A preview serves a bundle built earlier, perhaps with other settings than this process has:
      // its own `_headers` file says what it was built for.
      const built = resolve(config.root, config.build.outDir, '_headers');
      const { 'Strict-Transport-Security': _pin, ...headers } = existsSync(built)
        ? parseHeadersFile(readFileSync(built, 'utf8'))
        : securityHeaders(settingsOf());
      // The preview is this machine's own localhost: HSTS there would pin every local port to TLS.
      server.middlewares.use(setHeaders(headers));
    },
    generateBundle() {
      if (devServer) return;
      this.emitFile({
        type: 'asset',
        fileName: '_headers',
        source: headersFile(securityHeaders(settingsOf())),
      });
    },
  };
}
