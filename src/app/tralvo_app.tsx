/**
 * The application frame: title, theme, locale, and a column whose upper part (all remaining height)
 * is the page area holding the page stack, and whose lower part is the footer. Every page, dialog and
 * sheet is drawn inside the page area, so the footer is always visible below it.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { InstitutionalFooter } from '../components/institutional_footer';
import { InstitutionalAccessGateScreen } from '../screens/institutional_access_gate_screen';
import { AuthService, type SessionEndReason } from '../services/identity/auth_service';
import { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import { SessionResumeHandle } from '../services/identity/session_resume_handle';
import { GateTexts } from '../screens/institutional_access_gate_state';
import { TralvoTheme, themeCssVariables } from '../theme/tralvo_institutional_theme';
import { NavigatorProvider } from '../components/navigation/navigator_context';
import { TralvoNavigator } from './navigator';
import { PageStack, REPLACE_FADE_MS, type RouteBuilder } from '../components/navigation/page_stack';
import { boundServiceRegistry } from '../components/service_binding/service_registry';
import { SessionLifecycle } from './session_lifecycle';
import { builtGatewayLink } from './gateway_link_lookup';
import { SnackBarQueue } from '../components/navigation/snack_bars';
import { TelemetryErrorBoundary } from './telemetry_error_boundary';

export const APP_TITLE = 'TRALVO TERMINAL';
export const APP_LOCALE = 'en-US';

export interface TralvoAppProps {
  /** The first screen. */
  home?: RouteBuilder;
  /** What the footer slot holds. */
  footer?: ReactNode;
  /** Browser history to follow (back button closes the top route); `null` follows none (tests). */
  historyHost?: Window | null;
  /** Show the gate again whenever the session ends (the application; off for framed tests). */
  followSession?: boolean;
}

const defaultHome: RouteBuilder = () => <InstitutionalAccessGateScreen />;

const GATE_NOTICES: Record<SessionEndReason, string | null> = {
  expired: GateTexts.sessionExpired,
  cookieRefused: GateTexts.cookieRefused,
  signedOut: null,
};

/** Closes everything above home and fades the gate in over it, saying why. */
function showGateAgain(stack: PageStack, reason: SessionEndReason): void {
  while (stack.canPop) stack.pop();
  const notice = GATE_NOTICES[reason];
  stack.replace(() => <InstitutionalAccessGateScreen notice={notice} />, REPLACE_FADE_MS);
}

function followSessionOf(stack: PageStack): () => void {
  const registry = boundServiceRegistry();
  return new SessionLifecycle({
    auth: registry.get(AuthService),
    mfa: registry.get(InstitutionalMfaSession),
    gatewayLink: () => builtGatewayLink(registry),
    showGate: (reason) => showGateAgain(stack, reason),
    resume: registry.isRegistered(SessionResumeHandle) ? registry.get(SessionResumeHandle) : undefined,
  }).start();
}

export function TralvoApp({
  home = defaultHome,
  footer = <InstitutionalFooter />,
  historyHost = window,
  followSession = false,
}: TralvoAppProps) {
  const [stack] = useState(() => new PageStack(home));
  const [snackBars] = useState(() => new SnackBarQueue());

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  useEffect(() => {
    const unbind = historyHost ? stack.bindHistory(historyHost) : () => {};
    return () => {
      unbind();
      stack.finishTransitions();
      snackBars.clear();
    };
  }, [stack, snackBars, historyHost]);

  useEffect(() => (followSession ? followSessionOf(stack) : undefined), [stack, followSession]);

  const theme = TralvoTheme.buildTheme();
  return (
    <NavigatorProvider stack={stack} snackBars={snackBars}>
      <div
        className="tralvo-column"
        lang={APP_LOCALE}
        data-testid="app-column"
        style={themeCssVariables(theme) as CSSProperties}
      >
        <main className="tralvo-page-area" data-testid="page-area">
          <TralvoNavigator />
        </main>
        <div className="tralvo-footer-slot" data-testid="footer-slot">
          <TelemetryErrorBoundary>{footer}</TelemetryErrorBoundary>
        </div>
      </div>
    </NavigatorProvider>
  );
}
