/**
 * `SystemLockedScreen`: what the dashboard shows in its own place while the stream supervisor is
 * `locked` — the lock reason and one way out, "RE-AUTHENTICATE". It holds no state: the host redraws
 * it with the current reason on every change of the supervisor and drops it once the lock is left.
 *
 * Props:
 * - `reason`: the supervisor's `lockReason`; empty or missing shows "SYSTEM_LOCKED".
 * - `onReauthenticate`: run on the button's release. The dashboard passes its re-authentication;
 *   `useLockReauthentication()` below is that sequence over the registered services.
 * - `onSignOut`: the second way out, "SIGN OUT", for a user whose device lock no longer passes;
 *   by default it signs out through `AuthService` (the frame then shows the sign-in gate).
 */
import { useCallback, useEffect, useRef } from 'react';
import { LockKeyhole } from 'lucide-react';
import { readService } from './service_binding/service_registry';
import { debugLog } from '../foundation/debug_log';
import type { Haptics } from '../platform/ports';
import { AuthService } from '../services/identity/auth_service';
import { ComplianceService } from '../services/supervision/compliance_service';
import {
  InstitutionalBiometricGate,
  type BiometricResult,
} from '../services/identity/institutional_biometric_gate';
import { SecureStreamController } from '../services/supervision/secure_stream_controller';
import {
  FontFamilies,
  TralvoTheme,
  argbToCss,
  fontStack,
  textStyleCss,
  withOpacity,
  type Argb,
  rem,
  DIM_TEXT_OPACITY,
  TralvoPalette,
} from '../theme/tralvo_institutional_theme';
import { LuxuryGlassCard, TactileInstitutionalButton } from './premium_effects';
import { useHaptics } from './platform_context';
import { HeaderStatusBadge } from './market/status_badges';
import { STATUS_GREY } from '../models/view_freshness';

export const LOCKED_STATUS_LABEL = 'SYSTEM_LOCKED';
const GOLD: Argb = TralvoPalette.primary;
const SELECTION_GOLD: Argb = TralvoPalette.selectionGold;
const WHITE: Argb = 0xffffffff;

/** The reason line: the supervisor's reason as it is, or "SYSTEM_LOCKED" when there is none. */
export function lockReasonText(reason: string | null | undefined): string {
  return reason && reason.trim() !== '' ? reason : LOCKED_STATUS_LABEL;
}

export interface SystemLockedScreenProps {
  reason?: string | null;
  onReauthenticate: () => void;
  onSignOut?: () => void;
}

const signOutThroughRegistry = () => void readService(AuthService).signOut();

/** The top line: the terminal's name and the "SYSTEM_LOCKED" badge. */
function LockedTopLine() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontFamily: fontStack(FontFamilies.jetBrainsMono),
          fontSize: rem(9),
          fontWeight: 900,
          letterSpacing: 3,
          color: argbToCss(withOpacity(WHITE, DIM_TEXT_OPACITY)),
        }}
      >
        TRALVO TERMINAL
      </span>
      <HeaderStatusBadge label={LOCKED_STATUS_LABEL} color={STATUS_GREY} pulse={false} />
    </div>
  );
}

/** The card's text and its two ways out. */
function LockedCardBody({
  reason,
  onReauthenticate,
  onSignOut,
}: SystemLockedScreenProps & { onSignOut: () => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <LockKeyhole
        size={36}
        color={argbToCss(withOpacity(SELECTION_GOLD, 0.7))}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden
      />
      <div
        role="heading"
        aria-level={1}
        style={{
          marginTop: 18,
          ...textStyleCss({ ...TralvoTheme.monoLabel(11, WHITE), letterSpacing: 3 }),
        }}
      >
        ACCESS_RESTRICTED
      </div>
      <div
        data-testid="lock-reason"
        style={{
          marginTop: 10,
          overflowWrap: 'anywhere',
          ...textStyleCss(TralvoTheme.monoLabel(9, withOpacity(WHITE, DIM_TEXT_OPACITY))),
        }}
      >
        {lockReasonText(reason)}
      </div>
      <div style={{ marginTop: 24 }}>
        <TactileInstitutionalButton label="RE-AUTHENTICATE" onPressed={onReauthenticate} />
      </div>
      <button
        type="button"
        className="tralvo-hit"
        onClick={onSignOut}
        style={{
          marginTop: 16,
          padding: '6px 10px',
          background: 'none',
          border: 'none',
          cursor: 'pointer',
          textDecoration: 'underline',
          ...textStyleCss({
            ...TralvoTheme.monoLabel(9, withOpacity(WHITE, DIM_TEXT_OPACITY)),
            letterSpacing: 2,
          }),
        }}
      >
        SIGN OUT
      </button>
    </div>
  );
}

export function SystemLockedScreen({
  reason,
  onReauthenticate,
  onSignOut = signOutThroughRegistry,
}: SystemLockedScreenProps) {
  return (
    <div
      data-testid="system-locked-screen"
      role="region"
      aria-label="Terminal locked"
      style={{
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        height: '100%',
        minHeight: 0,
        padding: '16px 24px 24px',
        background: argbToCss(0xff050505),
      }}
    >
      <LockedTopLine />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        <LuxuryGlassCard
          radius={24}
          padding={28}
          glowColor={GOLD}
          glowOpacity={0.05}
          style={{ width: '100%' }}
        >
          <LockedCardBody reason={reason} onReauthenticate={onReauthenticate} onSignOut={onSignOut} />
        </LuxuryGlassCard>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- re-authentication

export interface LockReauthenticationDeps {
  haptics: Haptics;
  biometricGate: Pick<InstitutionalBiometricGate, 'reset' | 'verify'>;
  compliance: Pick<ComplianceService, 'clearLicenseLockAfterBiometric'>;
  controller: Pick<SecureStreamController, 'runAtomicBootSequence'>;
  /** Whether the host is still shown; later steps are skipped once it is gone. */
  isShown: () => boolean;
}

/**
 * The way out of a lock: a fresh biometric check (the gate's earlier success no longer counts), then
 * the compliance acceptance and a new boot sequence, which leaves `locked` when it succeeds. A
 * declined or failed check changes nothing: the locked screen stays and can be pressed again.
 */
export async function reauthenticateAfterLock(deps: LockReauthenticationDeps): Promise<BiometricResult> {
  deps.haptics.impact('medium');
  deps.biometricGate.reset();
  const result = await deps.biometricGate.verify();
  if (!result.success || !deps.isShown()) return result;
  await deps.compliance.clearLicenseLockAfterBiometric();
  if (!deps.isShown()) return result;
  await deps.controller.runAtomicBootSequence();
  return result;
}

/**
 * The re-authentication over the registered services, for the host of the locked screen. A press
 * while one runs is ignored, so the device prompt never stacks.
 */
export function useLockReauthentication(): () => void {
  const haptics = useHaptics();
  const shown = useRef(false);
  const running = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => {
    if (running.current) return;
    running.current = true;
    void reauthenticateAfterLock({
      haptics,
      biometricGate: readService(InstitutionalBiometricGate),
      compliance: readService(ComplianceService),
      controller: readService(SecureStreamController),
      isShown: () => shown.current,
    })
      .catch((error: unknown) => {
        debugLog(`[SecureStreamController] REAUTHENTICATE soft-fail: ${String(error)}`);
      })
      .finally(() => {
        running.current = false;
      });
  }, [haptics]);
}
