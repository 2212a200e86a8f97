/*
 * Checks how service base URLs are turned into request addresses and how decimal values are
 * parsed, using tables of inputs and expected results. The URL cases depend on the cleartext
 * setting, so each overrides the settings first and a hook resets them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { parseDecimal, publicServiceUrl } from './public_service_url';

afterEach(() => resetSettingsForTests());

describe('publicServiceUrl', () => {
  it.each([
    [true, 'http://127.0.0.71:8901', 'http://127.0.0.71:8901/v1/global'],
    [true, 'http://localhost:8906/', 'http://localhost:8906/v1/global'],
    [true, 'http://api.coinpaprika.com', 'https://api.coinpaprika.com/v1/global'],
    [false, 'http://127.0.0.71:8901', 'https://127.0.0.71:8901/v1/global'],
    [false, 'https://api.coinpaprika.com', 'https://api.coinpaprika.com/v1/global'],
  ])('cleartext loopback %s: %s → %s', (allow, base, expected) => {
    overrideSettingsForTests({ ...developmentSettings(), allowCleartextLoopback: allow });
    expect(publicServiceUrl(base, '/v1/global')).toBe(expected);
  });
});

describe('parseDecimal', () => {
  // The whole text must match: "12abc" gives null, although parseFloat alone would return 12.
  it.each([
    [1.5, 1.5],
    ['-2.25', -2.25],
    [' 3e9 ', 3e9],
    ['.5', 0.5],
    ['', null],
    ['0x10', null],
    ['12abc', null],
    ['Infinity', null],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])('%o → %o', (value, expected) => {
    expect(parseDecimal(value)).toBe(expected);
  });
});
