/**
 * Addresses of the public market services. Their base URLs are build settings; whatever a base says,
 * the request goes over https unless the host is a loopback host and the build allows cleartext
 * loopback (the development profile's simulated services).
 */
import { isCleartextHost } from '../../config/environment_config';

export function publicServiceUrl(base: string, pathAndQuery: string): string {
  const url = new URL(base);
  if (url.protocol !== 'https:' && !isCleartextHost(url.hostname)) {
    url.protocol = 'https:';
  }
  const root = url.toString().replace(/\/+$/, '');
  return root + (pathAndQuery.startsWith('/') ? pathAndQuery : `/${pathAndQuery}`);
}

/** A JSON number or numeric text as a finite number; null when it does not parse. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const parsed = Number.parseFloat(text);
  return Number.isFinite(parsed) ? parsed : null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
