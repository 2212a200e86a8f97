/**
 * A production bundle that would carry a value of the development profile is refused before it is
 * built: the development audit key, super-user number or Google client id, a loopback host, or a
 * domain of the reserved `.test` name space the development directory uses. Each of them works on
 * this machine and fails (or lets anyone in) in an installation. The local preview
 * (`npm run preview:prod`, the journey tests) builds for this machine on purpose and says so.
 */
import type { Plugin, ResolvedConfig } from 'vite';
import { developmentSettings, isLoopbackHost } from '../src/config/settings.ts';

/** Set (to "1") by the builds made for this machine only. */
export const LOCAL_PREVIEW_BUILD = 'TRALVO_LOCAL_PREVIEW_BUILD';

const PREFIX = 'VITE_TRALVO_';

/** The host a setting names: the value itself, or the host of the URL or e-mail address it is. */
function hostOf(value: string): string {
  try {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return new URL(value).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return value;
  }
  return value.includes('@') ? value.slice(value.lastIndexOf('@') + 1) : value;
}

function developmentReason(name: string, value: string): string | null {
  const development = developmentSettings();
  if (name === `${PREFIX}AUDIT_KEY` && value === development.auditKey) return 'the development audit key';
  if (name === `${PREFIX}SUPER_USER_PHONE` && value.replace(/\D/g, '') === development.superUserPhone) {
    return 'the development super-user number';
  }
  if (name === `${PREFIX}GOOGLE_CLIENT_ID` && value === development.googleServerClientId) {
    return 'the development client id';
  }
  const host = hostOf(value).toLowerCase();
  if (isLoopbackHost(host)) return 'a loopback host';
  if (host === 'test' || host.endsWith('.test')) return 'a .test domain';
  return null;
}

/** "NAME (why)" for every setting of `env` that holds a development value. */
export function developmentValuesIn(env: Record<string, string | undefined>): string[] {
  return Object.entries(env)
    .filter(([name, value]) => name.startsWith(PREFIX) && typeof value === 'string' && value.trim() !== '')
    .flatMap(([name, value]) => {
      const reason = developmentReason(name, value!.trim());
      return reason ? [`${name} (${reason})`] : [];
    });
}

export function refuseDevelopmentValuesInProductionBuilds(): Plugin {
  return {
    name: 'tralvo-refuse-development-values',
    configResolved(config: ResolvedConfig) {
      if (config.command !== 'build' || !config.isProduction) return;
      if (process.env[LOCAL_PREVIEW_BUILD] === '1') return;
      const found = developmentValuesIn(config.env as Record<string, string | undefined>);
      if (found.length === 0) return;
      const error = new Error(
        `production build refused: development values in ${found.join(', ')}; set the installation's own (README: Production build).`,
      );
      // One line: where it stands in the plugin says nothing to whoever runs the build.
      error.stack = error.message;
      throw error;
    },
  };
}
