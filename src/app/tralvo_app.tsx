/**
 * The application frame: title, theme, locale, and a column whose upper part (all remaining height)
 * is the page area holding the page stack, and whose lower part is the footer. Every page, dialog and
 * sheet is drawn inside the page area, so the footer is always visible below it.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { InstitutionalFooter } from '../components/institutional_footer';
import { InstitutionalAccessGateScreen } from '../screens/institutional_access_gate_screen';
import { TralvoTheme, themeCssVariables } from '../theme/tralvo_institutional_theme';
import { NavigatorProvider, TralvoNavigator } from './navigator';
import { PageStack, type RouteBuilder } from './page_stack';
import { SnackBarQueue } from './snack_bars';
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
}

const defaultHome: RouteBuilder = () => <InstitutionalAccessGateScreen />;

export function TralvoApp({
  home = defaultHome,
  footer = <InstitutionalFooter />,
  historyHost = window,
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
