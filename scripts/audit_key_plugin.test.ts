/*
 * Calls the plugin's `configResolved` hook directly on a hand-made config, so no Vite build runs.
 * Cases that pass change one field of a baseline that is itself refused.
 */
import type { ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { requireAuditKeyInProductionBuilds } from './audit_key_plugin';

const KEY = 'k'.repeat(27);

function resolve(config: Partial<ResolvedConfig>): void {
  const hook = requireAuditKeyInProductionBuilds().configResolved as (config: ResolvedConfig) => void;
  // `config` is spread last to override the defaults, which alone throw: a production build with
  // an empty `env`.
  hook({ command: 'build', isProduction: true, env: {}, ...config } as ResolvedConfig);
}

describe('requireAuditKeyInProductionBuilds', () => {
  it.each([
    ['no key', {}],
    ['an empty key', { VITE_TRALVO_AUDIT_KEY: '  ' }],
    ['a key of 26 characters', { VITE_TRALVO_AUDIT_KEY: 'k'.repeat(26) }],
    ['a key with a non-ASCII character', { VITE_TRALVO_AUDIT_KEY: 'é' + 'k'.repeat(26) }],
  ])('refuses a production bundle with %s, whatever the mode is called', (_label, env) => {
    // The hook reads `isProduction`, not `mode`, so 'staging' must throw just like 'production'.
    for (const mode of ['production', 'staging']) {
      expect(() => resolve({ mode, env })).toThrow(/VITE_TRALVO_AUDIT_KEY/);
    }
  });

  it.each([
    ['a production bundle with its key', { env: { VITE_TRALVO_AUDIT_KEY: KEY } }],
    ['a development bundle without one', { isProduction: false }],
    ['the development server', { command: 'serve' as const }],
  ])('lets %s through', (_label, config) => {
    expect(() => resolve(config)).not.toThrow();
  });
});
