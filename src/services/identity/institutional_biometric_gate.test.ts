/*
 * Exercises the biometric gate against a fake authenticator whose capabilities and outcome each
 * test can set. The fake records its prompts, and their number shows whether a check was answered
 * from the remembered success or really asked the user. A listener counts notifications, because
 * the gate is observed by others and must announce its changes. The probe tests confirm the
 * opposite for hardware queries: no prompt and no notification.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalAuthentication } from '../../platform/memory/memory_platform';
import { LocalAuthPlatformError } from '../../platform/ports';
import { InstitutionalBiometricGate } from './institutional_biometric_gate';

function setup() {
  const auth = new FakeLocalAuthentication();
  const gate = new InstitutionalBiometricGate(auth);
  let notifications = 0;
  gate.addListener(() => notifications++);
  // Handed out as a function because a plain number would stay at the value it had when setup
  // returned.
  return { auth, gate, notifications: () => notifications };
}

describe('InstitutionalBiometricGate', () => {
  // The prompt count follows the memory: 1 after the first check, still 1 after the unforced one,
  // 2 after the forced one and 3 once reset has cleared the success.
  it('remembers a confirmed check until reset or forced', async () => {
    const { auth, gate } = setup();
    expect(await gate.verify({ force: true })).toEqual({ success: true });
    expect(gate.verified).toBe(true);
    expect(await gate.verify()).toEqual({ success: true });
    expect(auth.prompts).toHaveLength(1);

    await gate.verify({ force: true });
    expect(auth.prompts).toHaveLength(2);

    gate.reset();
    expect(gate.verified).toBe(false);
    await gate.verify();
    expect(auth.prompts).toHaveLength(3);
    expect(auth.prompts[0]).toEqual({
      reason: 'INSTITUTIONAL ACCESS REQUIRED: Verify identity to unlock Tralvo Terminal.',
      biometricOnly: false,
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
    });
  });

  it('accepts the device lock on a device without biometrics', async () => {
    const { auth, gate } = setup();
    // Only the biometric query is turned off, so availability rests on the device lock. With
    // biometricOnly false, the prompt can be satisfied by that lock.
    auth.canCheck = false;
    expect(await gate.verify()).toEqual({ success: true });
    expect(auth.prompts[0].biometricOnly).toBe(false);
  });

  it.each([
    {
      name: 'no biometrics and no device lock',
      // Both answers must be false, since either one alone makes the gate go on to the prompt.
      script: (a: FakeLocalAuthentication) => ((a.canCheck = false), (a.supported = false)),
      reason: 'Biometric hardware unavailable or not configured on this device.',
      prompted: false,
    },
    {
      name: 'prompt cancelled',
      script: (a: FakeLocalAuthentication) => (a.outcome = false),
      reason: 'Biometric verification failed. Authorization denied.',
      prompted: true,
    },
    {
      name: 'platform error',
      // The platform's own message and code are inserted into the reason, unlike the fixed texts
      // of the other cases.
      script: (a: FakeLocalAuthentication) =>
        (a.outcome = new LocalAuthPlatformError('LockedOut', 'Too many attempts')),
      reason: 'System security error: Too many attempts. Code: LockedOut',
      prompted: true,
    },
    {
      name: 'any other error',
      script: (a: FakeLocalAuthentication) => (a.outcome = new TypeError('boom')),
      reason: 'An unexpected security failure occurred during biometric gate.',
      prompted: true,
    },
  ])('fails with its reason and forgets an earlier success: $name', async ({ script, reason, prompted }) => {
    const { auth, gate, notifications } = setup();
    // An earlier success is set up first, so the test can show that a failure erases it.
    await gate.verify();
    const before = notifications();
    script(auth);
    // Without force, the remembered success would be returned and the scripted failure would never
    // be reached.
    expect(await gate.verify({ force: true })).toEqual({ success: false, reason });
    expect(gate.verified).toBe(false);
    // The first check accounts for one prompt. A second appears only if the failing check got past
    // the availability test.
    expect(auth.prompts.length).toBe(prompted ? 2 : 1);
    expect(notifications()).toBeGreaterThan(before);
    // A failed check is not remembered: the next unforced check prompts again.
    auth.outcome = true;
    // Capabilities are restored as well, because the unavailable case would otherwise fail again
    // before prompting.
    auth.canCheck = auth.supported = true;
    await gate.verify();
    expect(gate.verified).toBe(true);
  });

  // The rows form a complete truth table: one capability is enough, and only two negatives give
  // false.
  it.each([
    [true, true, true],
    [false, true, true],
    [true, false, true],
    [false, false, false],
  ])(
    'probe: biometrics %s, device lock %s gives %s, without prompting',
    async (canCheck, supported, expected) => {
      const { auth, gate, notifications } = setup();
      Object.assign(auth, { canCheck, supported });
      expect(await gate.probeHardwareAvailable()).toBe(expected);
      expect(auth.prompts).toHaveLength(0);
      expect(notifications()).toBe(0);
    },
  );

  it('probe answers false when a capability query fails', async () => {
    const { auth, gate } = setup();
    // One rejected query rejects the combined wait, even though the other may have succeeded, and
    // the probe turns that into false instead of throwing.
    auth.isDeviceSupported = () => Promise.reject(new LocalAuthPlatformError('NotAvailable', 'no'));
    expect(await gate.probeHardwareAvailable()).toBe(false);
  });
});
