/*
 * Pins the built-in policy bundle, the reading of stored status words and the data-residency
 * record. The bundle is compared by its date, ids, clause counts and the operator name in both
 * languages. The residency record goes from JSON to a config and back, so its defaults and its key
 * order are checked in one pass.
 */
import { describe, expect, it } from 'vitest';
import {
  DataSovereigntyConfig,
  REQUIRED_PILLAR_IDS,
  builtInPolicyBundle,
  bundleWithVersion,
  licenseStatusFromStored,
} from './compliance_policy';

describe('compliance policy records', () => {
  it('ships the three pillars in order, the UK policy naming the operator', () => {
    const bundle = builtInPolicyBundle('ACME CAPITAL LTD');
    expect([bundle.version, new Date(bundle.effectiveDate).toISOString()]).toEqual([
      '2026.07.1',
      '2026-07-01T00:00:00.000Z',
    ]);
    expect(bundle.policies.map((p) => [p.id, p.clauses.length])).toEqual([
      ['gdpr', 4],
      ['uk_dpa', 3],
      ['terms', 3],
    ]);
    expect(bundle.policies.map((p) => p.id)).toEqual(REQUIRED_PILLAR_IDS);
    expect(bundle.policies[1].summary).toMatch(
      /^UK GDPR implementation for ACME CAPITAL LTD \(UK-registered\)\. /,
    );
    expect(bundle.policies[1].summaryAr).toContain('لشركة ACME CAPITAL LTD (المسجلة في المملكة المتحدة)');
    expect(bundleWithVersion(bundle, '2026.08.1')).toEqual({ ...bundle, version: '2026.08.1' });
  });

  it.each([
    ['AUTHORIZED', 'authorized'],
    ['authorized', 'authorized'],
    ['reaccept_required', 'reacceptRequired'],
    ['Pending', 'pending'],
    ['AUTHORISED', null],
    ['', null],
    [null, null],
  ])('reads the stored status %j as %s', (stored, status) => {
    expect(licenseStatusFromStored(stored)).toBe(status);
  });

  it('reads the data-residency record with defaults for absent, null or mistyped keys, and writes it back in order', () => {
    // Null and the text 'yes' both give the default true, '30' is text and gives the default 90,
    // the missing UK key gives 180, and 60.9 is cut to 60.
    const config = DataSovereigntyConfig.fromJson({
      eu_gdpr_strict: false,
      uk_dpa_strict: null,
      encryption_at_rest: 'yes',
      us_retention_days: 730,
      eu_retention_days: '30',
      apac_retention_days: 60.9,
    });
    const json = DataSovereigntyConfig.toJson(config);
    // Comparing entries as a list also fixes the order of the keys, which `toEqual` on the object
    // itself would ignore.
    expect(Object.entries(json)).toEqual([
      ['eu_gdpr_strict', false],
      ['uk_dpa_strict', true],
      ['encryption_at_rest', true],
      ['us_retention_days', 730],
      ['eu_retention_days', 90],
      ['uk_retention_days', 180],
      ['apac_retention_days', 60],
    ]);
    expect(DataSovereigntyConfig.fromJson(json)).toEqual(config);
  });
});
