import type { Plugin, ResolvedConfig } from 'vite';

/**
 * The audit key is an installation secret with no default: a production bundle (whatever its mode)
 * is refused without it. `isProduction` is what makes `import.meta.env.PROD` true in the bundle, so
 * this is exactly the bundles that take the production settings.
 */
export function requireAuditKeyInProductionBuilds(): Plugin {
  return {
    name: 'tralvo-require-audit-key',
    configResolved(config: ResolvedConfig) {
      if (config.command !== 'build' || !config.isProduction) return;
      const key = String(config.env.VITE_TRALVO_AUDIT_KEY ?? '').trim();
      if (!/^[\x20-\x7e]{27}$/.test(key)) {
        throw new Error(
          'VITE_TRALVO_AUDIT_KEY must be set to the 27-character audit key for a production build.',
        );
      }
    },
  };
}
