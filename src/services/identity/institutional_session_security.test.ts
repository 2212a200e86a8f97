/*
 * Checks the device fingerprint against a hash that Node computes on its own, so both the digest
 * adapter and the way the parts are joined are tested from outside.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeDeviceInformation } from '../../platform/memory/memory_platform';
import { WebDigests } from '../../platform/web/web_digests';
import { InstitutionalSessionSecurity } from './institutional_session_security';

describe('InstitutionalSessionSecurity', () => {
  it('fingerprints SHA-256 hex of model_id_serial, also for an "unknown" serial, stably', async () => {
    const device = new FakeDeviceInformation({ model: 'Pixel 8', buildId: 'AP2A.240805', serial: 'unknown' });
    const expected = createHash('sha256').update('Pixel 8_AP2A.240805_unknown', 'utf8').digest('hex');
    const first = await new InstitutionalSessionSecurity(device, new WebDigests()).evaluateDeviceTrust();
    // A second instance over the same device has to give the same text, so nothing kept per
    // instance may enter the hash.
    const again = await new InstitutionalSessionSecurity(device, new WebDigests()).resolveDeviceFingerprint();
    expect(first).toEqual({ fingerprint: expected });
    expect(again).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });
});
