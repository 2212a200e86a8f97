// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalAuthentication, RecordingHaptics } from '../platform/memory/memory_platform';
import { InstitutionalBiometricGate } from '../services/institutional_biometric_gate';
import { SystemLockedScreen, reauthenticateAfterLock } from './system_locked_screen';

afterEach(cleanup);

function press(button: HTMLElement) {
  fireEvent.pointerDown(button, { pointerId: 1 });
  fireEvent.pointerUp(button, { pointerId: 1 });
  fireEvent.click(button, { detail: 1 });
}

describe('SystemLockedScreen', () => {
  it.each([
    [undefined, 'SYSTEM_LOCKED'],
    [null, 'SYSTEM_LOCKED'],
    ['', 'SYSTEM_LOCKED'],
    [
      'COMPLIANCE_BOOT_INCOMPLETE — policies endpoint unreachable',
      'COMPLIANCE_BOOT_INCOMPLETE — policies endpoint unreachable',
    ],
  ])('reason %j shows the reason line %j', (reason, line) => {
    render(<SystemLockedScreen reason={reason} onReauthenticate={() => {}} />);
    expect(screen.getByTestId('lock-reason').textContent).toBe(line);
    expect(screen.getByText('ACCESS_RESTRICTED')).toBeTruthy();
    expect(screen.getByTestId('header-status-badge').textContent).toBe('SYSTEM_LOCKED');
  });

  it('"RE-AUTHENTICATE" runs the action once per press, on release', () => {
    const action = vi.fn();
    render(<SystemLockedScreen reason="BIOMETRIC_GATE_FAILED" onReauthenticate={action} />);
    const button = screen.getByRole('button', { name: 'RE-AUTHENTICATE' });
    fireEvent.pointerDown(button, { pointerId: 1 });
    expect(action).not.toHaveBeenCalled();
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button, { detail: 1 });
    expect(action).toHaveBeenCalledTimes(1);
    press(button);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('reauthenticateAfterLock', () => {
  function setup(outcome: boolean | Error, shown = () => true) {
    const localAuth = new FakeLocalAuthentication();
    const gate = new InstitutionalBiometricGate(localAuth);
    const steps: string[] = [];
    const deps = {
      haptics: new RecordingHaptics(),
      biometricGate: gate,
      compliance: { clearLicenseLockAfterBiometric: async () => void steps.push('compliance') },
      controller: { runAtomicBootSequence: async () => void steps.push('boot') },
      isShown: shown,
    };
    return { localAuth, gate, steps, deps, arm: () => (localAuth.outcome = outcome) };
  }

  it('asks for a fresh check even after an earlier success, then accepts compliance and boots', async () => {
    const { localAuth, gate, steps, deps, arm } = setup(true);
    await gate.verify();
    arm();
    const result = await reauthenticateAfterLock(deps);
    expect(result.success).toBe(true);
    expect(localAuth.prompts).toHaveLength(2);
    expect(steps).toEqual(['compliance', 'boot']);
    expect(deps.haptics.impacts).toEqual(['medium']);
  });

  it.each([
    ['cancelled', false],
    ['failing', new Error('platform fault')],
  ])('a %s prompt leaves the lock as it is: no compliance, no boot', async (_, outcome) => {
    const { steps, deps, arm } = setup(outcome);
    arm();
    const result = await reauthenticateAfterLock(deps);
    expect(result.success).toBe(false);
    expect(steps).toEqual([]);
  });

  it('stops after the check when the host is no longer shown', async () => {
    const { steps, deps, arm } = setup(true, () => false);
    arm();
    await reauthenticateAfterLock(deps);
    expect(steps).toEqual([]);
  });
});
