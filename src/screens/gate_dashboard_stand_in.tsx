/**
 * Stand-in for the dashboard behind the sign-in gate, until the dashboard screen is part of the build.
 * TODO(integrator): remove once `DashboardScreen` replaces it in the gate.
 */
import { TralvoPalette, TralvoTheme, argbToCss, textStyleCss } from '../theme/tralvo_institutional_theme';

export function DashboardScreen() {
  return (
    <div
      data-testid="dashboard-stand-in"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: argbToCss(TralvoPalette.black),
      }}
    >
      <span style={textStyleCss(TralvoTheme.monoLabel(10, TralvoPalette.primary))}>
        TRALVO TERMINAL · DASHBOARD
      </span>
    </div>
  );
}
