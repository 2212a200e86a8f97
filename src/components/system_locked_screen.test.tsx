// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, bindServiceRegistry } from './service_binding/service_registry';
import {
  FakeLocalAuthentication,
  RecordingHaptics,
  createMemoryPlatform,
} from '../platform/memory/memory_platform';
import { AuthService } from '../services/identity/auth_service';
import { ComplianceService } from '../services/supervision/compliance_service';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { SecureStreamController } from '../services/supervision/secure_stream_controller';
import { PlatformProvider } from './platform_context';
import { SystemLockedScreen, reauthenticateAfterLock, useLockReauthentication } from './system_locked_screen';

afterEach(cleanup);

/**
 * Sends what a browser sends for one tap, including the click that follows the release. Its
 * `detail` of 1 marks it as a pointer click, which `usePressGesture` ignores because the tap was
 * completed at `pointerup`; a button that acted on both would count twice.
 */
function press(button: HTMLElement) {
  fireEvent.pointerDown(button, { pointerId: 1 });
  fireEvent.pointerUp(button, { pointerId: 1 });
  fireEvent.click(button, { detail: 1 });
}

describe('SystemLockedScreen', () => {
  // Undefined, null and the empty string fall back to the same line, while a non-empty reason is
  // shown unchanged.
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
    // The badge does not follow the reason: it reads the same in all four cases.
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
    // Still one call after the trailing click, so release alone completed the press.
    expect(action).toHaveBeenCalledTimes(1);
    press(button);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('SystemLockedScreen sign-out', () => {
  it('"SIGN OUT" ends the session through AuthService, so the frame shows the gate', async () => {
    // The screen gets no sign-out callback as a prop, so the service has to be reachable through
    // the bound registry before the button is used.
    const registry = new ServiceRegistry().register(
      AuthService,
      () => new AuthService(createMemoryPlatform()),
    );
    const unbind = bindServiceRegistry(registry);
    render(<SystemLockedScreen reason="BIOMETRIC_GATE_FAILED" onReauthenticate={() => {}} />);
    // The async `act` lets the promises started by the click settle before the session is
    // inspected.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'SIGN OUT' }));
    });
    expect(registry.get(AuthService).sessionEnd).toBe('signedOut');
    unbind();
    registry.disposeAll();
  });
});

describe('reauthenticateAfterLock', () => {
  // Builds the dependencies around a real gate and a scripted prompt. `outcome` takes effect only
  // when `arm` is called, so a test can first run a check with the fake's own default. `steps`
  // records the order in which compliance and boot are reached.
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
    // This earlier check accounts for the first prompt. The expected total of two shows that
    // re-authentication prompts again and does not reuse the stored success.
    await gate.verify();
    arm();
    const result = await reauthenticateAfterLock(deps);
    expect(result.success).toBe(true);
    expect(localAuth.prompts).toHaveLength(2);
    expect(steps).toEqual(['compliance', 'boot']);
    expect(deps.haptics.impacts).toEqual(['medium']);
  });

  // A declined prompt and one that throws end alike: the call resolves with `success` false and
  // does not reject.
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

  // `isShown` answers false from the start, so even a successful check must not go on to
  // compliance or boot.
  it('stops after the check when the host is no longer shown', async () => {
    const { steps, deps, arm } = setup(true, () => false);
    arm();
    await reauthenticateAfterLock(deps);
    expect(steps).toEqual([]);
  });
});

describe('useLockReauthentication', () => {
  /** The locked screen as the dashboard hosts it, over a registry with scripted services. */
  function hostLockedScreen() {
    const localAuth = new FakeLocalAuthentication();
    // Holds the resolver of the latest prompt and does nothing until a prompt has been opened.
    let answer: (confirmed: boolean) => void = () => {};
    // Leaves each prompt pending until the test answers it, so presses or an unmount can happen
    // while a check is open. The options are still recorded, which keeps `prompts` usable as a
    // count.
    localAuth.authenticate = (options) => {
      localAuth.prompts.push(options);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const steps: string[] = [];
    const registry = new ServiceRegistry()
      .register(InstitutionalBiometricGate, () => new InstitutionalBiometricGate(localAuth))
      .register(
        ComplianceService,
        () =>
          ({
            // `void` discards the number `push` returns, so the promise resolves to undefined. The
            // cast is needed because the object has just this one method of the service.
            clearLicenseLockAfterBiometric: async () => void steps.push('compliance'),
          }) as unknown as ComplianceService,
      )
      .register(
        SecureStreamController,
        () =>
          ({
            runAtomicBootSequence: async () => void steps.push('boot'),
          }) as unknown as SecureStreamController,
      );
    const unbind = bindServiceRegistry(registry);
    // The hook is called inside a component under the provider, so unmounting the view also takes
    // away the host that the hook belongs to.
    function Host() {
      return (
        <SystemLockedScreen reason="BIOMETRIC_GATE_FAILED" onReauthenticate={useLockReauthentication()} />
      );
    }
    const view = render(
      <PlatformProvider platform={createMemoryPlatform({ localAuth })}>
        <Host />
      </PlatformProvider>,
    );
    // `confirm` reads `answer` when it is called, so it settles the most recent prompt, and the
    // async `act` flushes the steps that follow.
    return { localAuth, steps, view, unbind, confirm: (ok: boolean) => act(async () => answer(ok)) };
  }

  it('one prompt at a time; a declined prompt can be retried and a confirmed one boots', async () => {
    const { localAuth, steps, confirm, unbind } = hostLockedScreen();
    const button = () => screen.getByRole('button', { name: 'RE-AUTHENTICATE' });
    await act(async () => press(button()));
    // Pressed while the first prompt is still unanswered, so the count must stay at 1.
    await act(async () => press(button()));
    expect(localAuth.prompts).toHaveLength(1);
    await confirm(false);
    expect(steps).toEqual([]);
    expect(screen.getByTestId('lock-reason').textContent).toBe('BIOMETRIC_GATE_FAILED');

    // A second prompt opens here, which shows that declining the first one released the
    // one-at-a-time guard.
    await act(async () => press(button()));
    expect(localAuth.prompts).toHaveLength(2);
    await confirm(true);
    expect(steps).toEqual(['compliance', 'boot']);
    unbind();
  });

  it('a check confirmed after the host went away runs nothing further', async () => {
    const { steps, confirm, view, unbind } = hostLockedScreen();
    await act(async () => press(screen.getByRole('button', { name: 'RE-AUTHENTICATE' })));
    // The unmount comes before the answer, so the check itself succeeds but finds its host gone,
    // and neither step may be recorded.
    view.unmount();
    await confirm(true);
    expect(steps).toEqual([]);
    unbind();
  });
});
