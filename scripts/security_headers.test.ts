/*
 * Checks that headers built from the settings survive being written as `_headers` text and parsed
 * again, and that a loopback gateway host still gets its any-port `wss:` source.
 */
import { describe, expect, it } from 'vitest';
import { productionSettings } from '../src/config/settings';
import { headersFile, parseHeadersFile, securityHeaders } from './security_headers';

describe('the _headers file', () => {
  it('reads back exactly the headers it was written from, so a preview serves what was built', () => {
    const built = securityHeaders(
      productionSettings({ VITE_TRALVO_AUDIT_KEY: 'k'.repeat(27), VITE_TRALVO_GATEWAY_HOST: 'localhost' }),
    );
    expect(parseHeadersFile(headersFile(built))).toEqual(built);
    expect(built['Content-Security-Policy']).toContain('wss://localhost:*');
  });
});
