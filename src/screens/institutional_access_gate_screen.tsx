/**
 * The sign-in gate, the terminal's first screen: one scrolling column serving the standard flow
 * (device lock, registered e-mail, e-mail code) and the super-user flow (configured phone, code by
 * e-mail or SMS, optional device lock, Google backup). It draws `InstitutionalAccessGateScreenState`
 * and the session on every change and, once the sign-in is complete, fades into the dashboard.
 */
import { Fingerprint, Grid3x3, LogIn, Mail, RectangleEllipsis, Shield } from 'lucide-react';
import { lazy, Suspense, useEffect, useReducer, useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigator } from '../components/navigation/navigator_context';
import { REPLACE_FADE_MS } from '../components/navigation/page_stack';
import { boundServiceRegistry, readService } from '../components/service_binding/service_registry';
import { useService } from '../components/service_binding/frame_observation';
import { usePlatform } from '../components/platform_context';
import type { IconComponent } from '../components/premium_effects';
import { InstitutionalMfaTier } from '../config/institutional_mfa_policy';
import { settings } from '../config/settings';
import { AuthService } from '../services/identity/auth_service';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import { InstitutionalSessionSecurity } from '../services/identity/institutional_session_security';
import { MfaDeliveryCodeService } from '../services/identity/mfa_delivery_code_service';
import { SessionResumeHandle } from '../services/identity/session_resume_handle';
import {
  FontFamilies,
  TralvoPalette,
  TralvoTheme,
  argbToCss,
  fontStack,
  withOpacity,
  rem,
  DIM_TEXT_OPACITY,
} from '../theme/tralvo_institutional_theme';
import { GateTexts, InstitutionalAccessGateScreenState } from './institutional_access_gate_state';

const GOLD = TralvoPalette.primary;
const WHITE = TralvoPalette.white;
/**
 * Built once when the module loads and shared by every text field, so a redraw on each keystroke
 * doesn't build the theme again.
 */
const theme = TralvoTheme.buildTheme();
const inputTheme = theme.components.textInput;

// ---------------------------------------------------------------- _GoldButton

interface GoldButtonProps {
  label: string;
  icon: IconComponent;
  /**
   * Null or left out makes the button inactive: it is dimmed to 0.55, loses the pointer cursor,
   * and a tap does nothing.
   */
  onPressed?: (() => void) | null;
  /**
   * Changes only the colour and the `data-done` mark; it does not stop a tap. A caller that wants
   * a finished step to be inert must also pass a null `onPressed`, as the callers below do.
   */
  done?: boolean;
}

/**
 * A done step reads as settled, dimmer than the steps still to take, yet readable (4.5:1 on black);
 * a step waiting for another one is drawn at 55 % and marked disabled.
 */
const DONE_GOLD_OPACITY = 0.72;

function _GoldButton({ label, icon: Icon, onPressed, done = false }: GoldButtonProps) {
  const colour = argbToCss(done ? withOpacity(GOLD, DONE_GOLD_OPACITY) : GOLD);
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    width: '100%',
    padding: '14px 16px',
    borderRadius: 4,
    border: `1px solid ${argbToCss(withOpacity(GOLD, 0.7))}`,
    background: argbToCss(withOpacity(GOLD, 0.06)),
    color: colour,
    opacity: onPressed || done ? 1 : 0.55,
    cursor: onPressed ? 'pointer' : 'default',
    fontFamily: fontStack(FontFamilies.inter),
    fontSize: rem(11),
    fontWeight: 900,
    letterSpacing: 1.5,
    lineHeight: 1.2,
  };
  return (
    <button
      type="button"
      style={style}
      aria-disabled={!onPressed || undefined}
      data-done={done || undefined}
      onClick={() => onPressed?.()}
    >
      <Icon size={18} color={colour} strokeWidth={2} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

// ---------------------------------------------------------------- text field

interface FieldProps {
  label: string;
  value: string;
  /**
   * Must store the text and cause a redraw: the input is controlled, so a keystroke the parent
   * doesn't keep is undone on the next render. The gate's setters do both through `_set`.
   */
  onChange: (text: string) => void;
  /**
   * The code field combines `text` with a `numeric` input mode: a phone shows digit keys, yet the
   * value remains a string, so leading zeros survive and `maxLength` applies, which browsers
   * ignore on number inputs.
   */
  type: 'tel' | 'email' | 'text';
  inputMode: 'tel' | 'email' | 'numeric';
  hint?: string;
  /**
   * Limits what the user can type, not what code assigns to `value`. The one-time code uses 8
   * here; its lower bound of 4 is checked after trimming in `_verifyOtp`.
   */
  maxLength?: number;
  autoComplete?: string;
}

function GateTextField({
  label,
  value,
  onChange,
  type,
  inputMode,
  hint,
  maxLength,
  autoComplete,
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span
        style={{
          fontFamily: fontStack(FontFamilies.inter),
          fontSize: rem(12),
          color: argbToCss(focused ? GOLD : (inputTheme.labelStyle.color ?? TralvoPalette.textSecondary)),
        }}
      >
        {label}
      </span>
      <input
        type={type}
        inputMode={inputMode}
        value={value}
        placeholder={hint}
        maxLength={maxLength}
        autoComplete={autoComplete}
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          padding: '14px 12px',
          borderRadius: inputTheme.radius,
          border: `${inputTheme.borderWidth}px solid ${argbToCss(
            focused ? inputTheme.focusedBorderColor : inputTheme.enabledBorderColor,
          )}`,
          background: argbToCss(inputTheme.fillColor),
          color: argbToCss(TralvoPalette.textPrimary),
          fontFamily: fontStack(FontFamilies.inter),
          fontSize: rem(14),
          outline: 'none',
        }}
      />
    </label>
  );
}

function _TextLink({
  children,
  onPressed,
  style,
}: {
  children: ReactNode;
  onPressed: () => void;
  style: CSSProperties;
}) {
  return (
    <button
      type="button"
      className="tralvo-hit"
      onClick={onPressed}
      style={{
        alignSelf: 'center',
        background: 'none',
        border: 'none',
        padding: '6px 4px',
        cursor: 'pointer',
        fontFamily: fontStack(FontFamilies.inter),
        textAlign: 'center',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/**
 * The circumference is 2π × 12 ≈ 75.4, so the dash covers about 56.5 and leaves 18.8 open. The
 * declared gap is a whole circumference, longer than what remains, so no second dash begins.
 * Radius 12 plus half the stroke reaches 12.75, inside the 14 available. The SVG animation turns
 * the ring without any React redraw.
 */
function _ProgressRing() {
  // A 28 × 28 ring with a stroke of 1.5 and a quarter gap, turning once a second.
  return (
    <svg
      width={28}
      height={28}
      viewBox="0 0 28 28"
      role="progressbar"
      aria-label="Working"
      style={{ alignSelf: 'center' }}
    >
      <circle
        cx={14}
        cy={14}
        r={12}
        fill="none"
        stroke={argbToCss(GOLD)}
        strokeWidth={1.5}
        strokeDasharray={`${0.75 * 2 * Math.PI * 12} ${2 * Math.PI * 12}`}
        strokeLinecap="round"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 14 14"
          to="360 14 14"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

function _Line({ text, colour, testId }: { text: string; colour: number; testId: string }) {
  return (
    <p
      data-testid={testId}
      role={testId === 'gate-error' ? 'alert' : 'status'}
      style={{
        margin: 0,
        textAlign: 'center',
        fontFamily: fontStack(FontFamilies.inter),
        fontSize: rem(10),
        lineHeight: 1.4,
        color: argbToCss(colour),
      }}
    >
      {text}
    </p>
  );
}

// ---------------------------------------------------------------- the screen

export interface InstitutionalAccessGateScreenProps {
  /** The page that replaces the gate after the sign-in; the dashboard unless a test says otherwise. */
  buildDashboard?: () => ReactNode;
  /** Why the gate is shown again (the session ended), shown in the error line until the next step. */
  notice?: string | null;
}

// The dashboard, its charts and the gateway link's services are most of the bundle: the gate draws
// without them, and their chunks are fetched while the user signs in, so they are ready when the
// gate replaces itself.
const loadDashboard = () =>
  Promise.all([import('./dashboard_screen'), boundServiceRegistry().completeRegistrations()]).then(
    ([module]) => module,
  );
const LazyDashboardScreen = lazy(() =>
  loadDashboard().then((module) => ({ default: module.DashboardScreen })),
);
const defaultDashboard = () => (
  <Suspense fallback={null}>
    <LazyDashboardScreen />
  </Suspense>
);

/** What the parts of the gate draw from: the screen's state and the sign-in session. */
interface GateParts {
  state: InstitutionalAccessGateScreenState;
  mfa: InstitutionalMfaSession;
}

/** The shield, the title and the flow's one-line summary. */
function GateHeading({ superUser }: { superUser: boolean }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, marginBottom: 8 }}>
      <Shield size={56} color={argbToCss(GOLD)} strokeWidth={1.5} aria-hidden />
      <h1
        style={{
          margin: 0,
          color: argbToCss(WHITE),
          fontFamily: fontStack(FontFamilies.inter),
          fontSize: rem(14),
          fontWeight: 900,
          letterSpacing: 4,
        }}
      >
        SECURE ACCESS
      </h1>
      <p
        style={{
          margin: 0,
          textAlign: 'center',
          color: argbToCss(withOpacity(WHITE, 0.55)),
          fontFamily: fontStack(FontFamilies.inter),
          fontSize: rem(11),
        }}
      >
        {superUser
          ? 'Super-user: phone + email/SMS OTP (hardware lock optional)'
          : 'Standard: device lock + mandatory email OTP'}
      </p>
    </div>
  );
}

/** The e-mail the code goes to, under the flow's `label`. */
function EmailField({ state, label }: { state: InstitutionalAccessGateScreenState; label: string }) {
  return (
    <GateTextField
      label={label}
      type="email"
      inputMode="email"
      autoComplete="email"
      value={state.emailText}
      onChange={(text) => state.setEmailText(text)}
    />
  );
}

/** The device-lock check: `label` until it has passed. */
function DeviceLockButton({ state, mfa, label }: GateParts & { label: string }) {
  return (
    <_GoldButton
      label={mfa.deviceLockPassed ? 'DEVICE LOCK OK' : label}
      icon={Fingerprint}
      done={mfa.deviceLockPassed}
      onPressed={mfa.deviceLockPassed ? null : () => void state._runDeviceLock()}
    />
  );
}

/** The super-user's proofs: phone number, optional device lock, e-mail for the code. */
function SuperUserFields({ state, mfa }: GateParts) {
  return (
    <>
      <GateTextField
        label="Super-user phone number"
        hint={settings().superUserPhone}
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        value={state.phoneText}
        onChange={(text) => state.setPhoneText(text)}
      />
      <_GoldButton
        label={mfa.phoneConfirmed ? 'PHONE CONFIRMED' : 'CONFIRM PHONE NUMBER'}
        icon={Grid3x3}
        done={mfa.phoneConfirmed}
        onPressed={mfa.phoneConfirmed ? null : () => void state._applyPersonalNumber()}
      />
      {mfa.deviceLockAvailable ? (
        <DeviceLockButton state={state} mfa={mfa} label="OPTIONAL DEVICE LOCK" />
      ) : null}
      <EmailField state={state} label="Email for OTP (recommended)" />
    </>
  );
}

/** The standard proofs: device lock and the registered e-mail. */
function StandardFields({ state, mfa }: GateParts) {
  return (
    <>
      <DeviceLockButton state={state} mfa={mfa} label="VERIFY DEVICE LOCK / BIOMETRIC" />
      <EmailField state={state} label="Registered email (required)" />
      <_GoldButton
        label={mfa.emailConfirmed ? 'EMAIL CONFIRMED' : 'CONFIRM REGISTERED EMAIL'}
        icon={Mail}
        done={mfa.emailConfirmed}
        onPressed={mfa.emailConfirmed ? null : () => void state._applyRegisteredEmail()}
      />
    </>
  );
}

/** Sending the one-time code and, once sent, typing and confirming it. */
function CodeBlock({ state, mfa }: GateParts) {
  return (
    <>
      <_GoldButton
        label={state.otpSent ? 'RESEND EMAIL/SMS OTP' : 'SEND VERIFICATION OTP'}
        icon={Mail}
        onPressed={() => void state._sendOtp()}
      />
      {state.otpSent ? (
        <>
          <GateTextField
            label="OTP code"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={8}
            value={state.otpText}
            onChange={(text) => state.setOtpText(text)}
          />
          <_GoldButton
            label={mfa.emailOtpVerified ? 'OTP OK' : 'CONFIRM OTP'}
            // The PIN-entry glyph (a field of hidden digits), not a key.
            icon={RectangleEllipsis}
            done={mfa.emailOtpVerified}
            onPressed={mfa.emailOtpVerified ? null : () => void state._verifyOtp()}
          />
        </>
      ) : null}
    </>
  );
}

/** The way to the other flow, and the super-user's Google backup where no device lock exists. */
function FlowLinks({ state, mfa, superUser }: GateParts & { superUser: boolean }) {
  if (!superUser) {
    return (
      <_TextLink
        onPressed={() => state.useSuperUserPhone()}
        style={{ fontSize: rem(9), color: argbToCss(withOpacity(WHITE, DIM_TEXT_OPACITY)) }}
      >
        Super-user? Enter sovereign phone above via dial pad link
      </_TextLink>
    );
  }
  return (
    <>
      <_TextLink
        onPressed={() => state.useStandardLogin()}
        style={{
          fontSize: rem(10),
          textDecoration: 'underline',
          color: argbToCss(withOpacity(WHITE, DIM_TEXT_OPACITY)),
        }}
      >
        Not super-user? Use standard login
      </_TextLink>
      {mfa.deviceLockAttempted && !mfa.deviceLockAvailable ? (
        <_GoldButton
          label={mfa.googleVerified ? 'GOOGLE OK' : 'GOOGLE BACKUP (SUPER)'}
          icon={Shield}
          done={mfa.googleVerified}
          onPressed={mfa.googleVerified ? null : () => void state._runGoogleOAuth()}
        />
      ) : null}
    </>
  );
}

/** The gate's React-free state, made once with the screen, attached while it is shown. */
function useGateState(
  buildDashboard: () => ReactNode,
  notice: string | null,
): InstitutionalAccessGateScreenState {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [, rebuild] = useReducer((version: number) => version + 1, 0);

  // Created with the screen's state, like its text inputs.
  const [state] = useState(
    () =>
      new InstitutionalAccessGateScreenState({
        auth: readService(AuthService),
        mfa: readService(InstitutionalMfaSession),
        biometricGate: readService(InstitutionalBiometricGate),
        codes: new MfaDeliveryCodeService(platform.http),
        security: new InstitutionalSessionSecurity(platform.deviceInfo, platform.digests),
        haptics: platform.haptics,
        enterDashboard: () => navigator.replace(buildDashboard, REPLACE_FADE_MS),
        notice,
        resume: readService(SessionResumeHandle),
        connectivity: platform.connectivity,
      }),
  );

  useEffect(() => {
    void loadDashboard().catch(() => {
      // A failed prefetch is retried by the lazy page itself when it is shown.
    });
  }, []);

  useEffect(() => {
    state.attach(rebuild);
    // After the first frame, so the device-lock prompt comes over a drawn gate. A frame cancelled
    // by an immediate unmount (React's development double mount) never boots.
    const frame = requestAnimationFrame(() => void state._boot());
    return () => {
      cancelAnimationFrame(frame);
      state.detach();
    };
  }, [state]);
  return state;
}

/** ENTER TERMINAL, SIGN OUT, the progress ring and the status lines under the fields. */
function GateActions({
  state,
  mfa,
}: {
  state: InstitutionalAccessGateScreenState;
  mfa: InstitutionalMfaSession;
}) {
  const busy = state.busy;
  return (
    <>
      {mfa.isComplete ? (
        <_GoldButton
          label="ENTER TERMINAL"
          icon={LogIn}
          onPressed={busy ? null : () => void state._tryEnterTerminal()}
        />
      ) : null}

      {state.canSignOut ? (
        <_TextLink
          onPressed={() => void state.signOut()}
          style={{ fontSize: 10, textDecoration: 'underline', color: argbToCss(withOpacity(WHITE, 0.6)) }}
        >
          SIGN OUT
        </_TextLink>
      ) : null}

      {busy ? <_ProgressRing /> : null}
      {state.offline ? (
        <_Line testId="gate-offline" text={GateTexts.offline} colour={withOpacity(GOLD, 0.85)} />
      ) : null}
      {state.info ? <_Line testId="gate-info" text={state.info} colour={withOpacity(GOLD, 0.85)} /> : null}
      {state.error ? (
        <_Line testId="gate-error" text={state.error} colour={withOpacity(TralvoPalette.error, 0.9)} />
      ) : null}
    </>
  );
}

export function InstitutionalAccessGateScreen({
  buildDashboard = defaultDashboard,
  notice = null,
}: InstitutionalAccessGateScreenProps) {
  const mfa = useService(InstitutionalMfaSession);
  const state = useGateState(buildDashboard, notice);
  const superUser = mfa.tier === InstitutionalMfaTier.superUser;
  // Offline a code request cannot succeed: the block comes back with the network.
  const showCodeBlock =
    !state.offline && (superUser ? mfa.phoneConfirmed : mfa.emailConfirmed && mfa.deviceLockAttempted);

  return (
    <div
      data-testid="access-gate"
      data-flow={superUser ? 'super-user' : 'standard'}
      style={{
        height: '100%',
        overflowY: 'auto',
        background: argbToCss(TralvoPalette.black),
        boxSizing: 'border-box',
        padding: '28px 24px',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 420, margin: '0 auto' }}>
        <GateHeading superUser={superUser} />
        {superUser ? <SuperUserFields state={state} mfa={mfa} /> : <StandardFields state={state} mfa={mfa} />}
        {showCodeBlock ? <CodeBlock state={state} mfa={mfa} /> : null}
        <FlowLinks state={state} mfa={mfa} superUser={superUser} />
        <GateActions state={state} mfa={mfa} />
      </div>
    </div>
  );
}
