/*
 * Checks which settings count as development values, first by calling `developmentValuesIn`
 * directly, then by running the build script in a child process. The direct cases expect exactly
 * one finding each, or none. The last test follows the refusal through to the exit status, the
 * error output and the untouched output folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentValuesIn } from './development_values_plugin';

/**
 * Has the 27 printable characters a production build demands and differs from the development key,
 * so it adds no finding of its own.
 */
const KEY = 'installation-audit-key-27ch';

describe('development values in a production build', () => {
  it.each([
    [
      { VITE_TRALVO_SUPER_USER_PHONE: '+44 7946 001 2345' },
      'VITE_TRALVO_SUPER_USER_PHONE (the development super-user number)',
    ],
    [
      { VITE_TRALVO_AUDIT_KEY: 'tralvo-dev-audit-key-x27chr' },
      'VITE_TRALVO_AUDIT_KEY (the development audit key)',
    ],
    [
      { VITE_TRALVO_GOOGLE_CLIENT_ID: 'tralvo-dev-client.apps.googleusercontent.test' },
      'VITE_TRALVO_GOOGLE_CLIENT_ID (the development client id)',
    ],
    [{ VITE_TRALVO_GATEWAY_HOST: 'localhost' }, 'VITE_TRALVO_GATEWAY_HOST (a loopback host)'],
    [{ VITE_TRALVO_GATEWAY_HOST: '127.0.0.2' }, 'VITE_TRALVO_GATEWAY_HOST (a loopback host)'],
    [{ VITE_TRALVO_CMC_BASE: 'http://127.0.0.1:8901' }, 'VITE_TRALVO_CMC_BASE (a loopback host)'],
    [{ VITE_TRALVO_BINANCE_BASE_2: 'https://[::1]:8902' }, 'VITE_TRALVO_BINANCE_BASE_2 (a loopback host)'],
    [{ VITE_TRALVO_OPERATOR_CONTACT: 'desk@tralvo.test' }, 'VITE_TRALVO_OPERATOR_CONTACT (a .test domain)'],
    [
      { VITE_TRALVO_SYNTHETIC_DOMAIN: 'operator.tralvo.test' },
      'VITE_TRALVO_SYNTHETIC_DOMAIN (a .test domain)',
    ],
  ])('%j is refused as %s', (env, found) => {
    // `env` is spread last, so the audit key case replaces `KEY`; comparing the whole list also
    // proves no second reason is reported.
    expect(developmentValuesIn({ VITE_TRALVO_AUDIT_KEY: KEY, ...env })).toEqual([found]);
  });

  // The blank bot setting is dropped before any check, as blank values count as unset.
  it("an installation's own values pass, and so do settings left to their defaults", () => {
    expect(
      developmentValuesIn({
        VITE_TRALVO_AUDIT_KEY: KEY,
        VITE_TRALVO_SUPER_USER_PHONE: '4470000000001',
        VITE_TRALVO_GATEWAY_HOST: 'gateway.example.com',
        VITE_TRALVO_GOOGLE_CLIENT_ID: '1234-abc.apps.googleusercontent.com',
        VITE_TRALVO_CMC_BASE: 'https://api.coinmarketcap.com',
        VITE_TRALVO_OPERATOR_CONTACT: 'desk@example.com',
        VITE_TRALVO_TELEGRAM_BOT: '',
        // Not a setting of the bundle.
        TRALVO_BUILD_NUMBER: '127.0.0.1',
      }),
    ).toEqual([]);
  });

  it('`npm run build` stops with one line naming every such setting, and writes no bundle', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'tralvo-refused-'));
    try {
      // The child gets only these variables, so a preview flag or other setting in the caller's
      // environment cannot change the outcome. The script path is relative, so the tests must run
      // from the project root.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--outDir', outDir], {
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH,
          VITE_TRALVO_AUDIT_KEY: KEY,
          VITE_TRALVO_SUPER_USER_PHONE: '4479460012345',
          VITE_TRALVO_GATEWAY_HOST: 'localhost',
        },
      });
      expect(run.status).not.toBe(0);
      expect(run.stdout).toBe('');
      // Comparing the split lines also rules out a stack trace. The phone here is bare digits,
      // while the case above has a plus and spaces; both match, since only digits are compared.
      expect(run.stderr.trim().split('\n')).toEqual([
        "npm run build: production build refused: development values in VITE_TRALVO_SUPER_USER_PHONE (the development super-user number), VITE_TRALVO_GATEWAY_HOST (a loopback host); set the installation's own (README: Production build).",
      ]);
      // The refusal is thrown while the configuration resolves, before bundling, so the folder
      // made above must still be empty.
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
