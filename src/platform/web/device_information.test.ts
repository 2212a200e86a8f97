/*
 * Checks that WebDeviceInformation keeps its install id in the encrypted store and picks a model
 * name from whatever the navigator offers. The in-memory store plays the part of the browser
 * profile: new instances over the same store act as restarts.
 */
import { describe, expect, it } from 'vitest';
import { InstitutionalSessionSecurity } from '../../services/identity/institutional_session_security';
import { MemoryEncryptedStore } from '../memory/memory_platform';
import { INSTALL_ID_KEY, WebDeviceInformation } from './device_information';
import { WebDigests } from './web_digests';

/**
 * Offers both a model and a platform name, so the tests show that the model wins.
 */
const android = {
  userAgentData: { platform: 'Android', getHighEntropyValues: async () => ({ model: 'Pixel 8' }) },
  platform: 'Linux armv81',
};

describe('WebDeviceInformation', () => {
  it('keeps one install id per profile, so the fingerprint survives a restart', async () => {
    const store = new MemoryEncryptedStore();
    let ids = 0;
    const newId = () => `install-${++ids}`;
    const first = new WebDeviceInformation(store, android, newId);
    // Two reads started together on an empty store must agree on one id and not create one each.
    expect(await Promise.all([first.read(), first.read()])).toEqual([
      { model: 'Pixel 8', buildId: 'install-1', serial: 'unknown' },
      { model: 'Pixel 8', buildId: 'install-1', serial: 'unknown' },
    ]);
    // Each call builds a new instance, so the id can only come from the store.
    const fingerprint = () =>
      new InstitutionalSessionSecurity(
        new WebDeviceInformation(store, android, newId),
        new WebDigests(),
      ).resolveDeviceFingerprint();
    expect(await fingerprint()).toBe(await fingerprint());
    expect(ids).toBe(1);
    expect(store.values.get(INSTALL_ID_KEY)).toBe('install-1');
  });

  // An empty model falls back to the userAgentData platform, a rejected query to
  // navigator.platform, and an empty navigator to "web".
  it.each([
    [{ userAgentData: { platform: 'macOS', getHighEntropyValues: async () => ({ model: '' }) } }, 'macOS'],
    [
      {
        userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('withheld')) },
        platform: 'Win32',
      },
      'Win32',
    ],
    [{}, 'web'],
  ])('falls back from the phone model to the platform name: %o', async (nav, model) => {
    expect((await new WebDeviceInformation(new MemoryEncryptedStore(), nav).read()).model).toBe(model);
  });

  it('lets a store error reach the caller and tries again next time', async () => {
    const store = new MemoryEncryptedStore();
    const device = new WebDeviceInformation(store, android, () => 'install-x');
    store.failWith = new Error('locked');
    await expect(device.read()).rejects.toThrow('locked');
    store.failWith = null;
    // The same instance is read again, so this fails if the earlier rejection was remembered.
    expect((await device.read()).buildId).toBe('install-x');
  });
});
