/*
 * Draws the dashboard's sticky top bar and holds no dashboard state: visibility and status come in
 * as props, and refresh goes back out through a callback. The three information buttons hand the
 * navigator a function that builds their page, so no page element is made while the bar itself is
 * drawn. The bar may wrap and grow taller than `HEADER_HEIGHT`, which is only its minimum.
 */
import { Gavel, HelpCircle, RefreshCw, Shield } from 'lucide-react';
import type { CSSProperties } from 'react';
import { useNavigator } from '../../components/navigation/navigator_context';
import { HeaderStatusBadge } from '../../components/market/status_badges';
import { useWrappedRowEdges } from '../../components/hit_areas/use_wrapped_row_edges';
import { LuxuryIconButton } from '../../components/premium_effects';
import type { Argb } from '../../theme/tralvo_institutional_theme';
import { argbToCss, FontFamilies, fontStack, withOpacity, rem } from '../../theme/tralvo_institutional_theme';
import { PrivacyPolicyScreen } from '../privacy_policy_screen';
import { TermsOfServiceScreen } from '../terms_of_service_screen';
import { UserGuideScreen } from '../user_guide_screen';
import { GOLD } from './dashboard_rules';
import { HEADER_HEIGHT } from './use_scroll_chrome';

/**
 * Opaque near-black with the alpha byte first. The bar paints it at 0.94 opacity at the top and
 * 0.78 at the bottom, so content scrolling beneath shows through, blurred.
 */
const BACKGROUND = 0xff0a0a0b;
/**
 * Used both as the flex gap and as the CSS variable that sizes the hit areas; the two have to stay
 * equal for the areas to match the visible spacing.
 */
const ACTIONS_GAP = 6;

const ACTIONS_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  marginLeft: 'auto',
  gap: ACTIONS_GAP,
};
/** The four icon buttons, 6 px apart, share the gaps as hit areas. */
const ICONS_STYLE = {
  display: 'flex',
  alignItems: 'center',
  gap: ACTIONS_GAP,
  ['--tralvo-hit-rows-gap' as string]: `${ACTIONS_GAP}px`,
} as CSSProperties;

export interface DashboardHeaderProps {
  /**
   * Only slides the bar out of view; it stays mounted and keeps its place in the layout.
   */
  hidden: boolean;
  /**
   * Label, colour and pulse go to the badge unchanged, so the caller must keep the three in
   * agreement.
   */
  statusLabel: string;
  statusColor: Argb;
  statusPulse: boolean;
  onRefresh: () => void;
}

/** The floating header: title, the supervisor's status, the information pages and refresh. */
export function DashboardHeader({
  hidden,
  statusLabel,
  statusColor,
  statusPulse,
  onRefresh,
}: DashboardHeaderProps) {
  const navigator = useNavigator();
  // The ref belongs on the icon row itself, the element that also carries the `tralvo-hit-rows`
  // class and the gap variable.
  const icons = useWrappedRowEdges<HTMLDivElement>('header-icons');
  // The hiding shift is a percentage of the bar's own height, so a bar that has wrapped to two
  // lines still leaves completely; a fixed shift of `HEADER_HEIGHT` would leave part of it
  // showing.
  const style: CSSProperties = {
    position: 'sticky',
    top: 0,
    zIndex: 5,
    // At least the bar's height; on a narrow screen or with large text the actions move under the
    // title instead of running into it.
    minHeight: HEADER_HEIGHT,
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 6,
    rowGap: 4,
    padding: '6px 12px 6px 16px',
    background: `linear-gradient(${argbToCss(withOpacity(BACKGROUND, 0.94))}, ${argbToCss(withOpacity(BACKGROUND, 0.78))})`,
    backdropFilter: 'blur(12px)',
    transform: hidden ? 'translateY(-100%)' : 'translateY(0)',
    transition: 'transform 220ms cubic-bezier(0.2, 0, 0, 1)',
  };
  return (
    <header style={style} data-testid="dashboard-header">
      <h1
        style={{
          margin: 0,
          // Never narrower than its longer word: the title takes two lines before the actions wrap.
          flex: '1 1 9em',
          minWidth: 'min-content',
          fontFamily: fontStack(FontFamilies.inter),
          fontSize: rem(11),
          fontWeight: 800,
          letterSpacing: 4,
          lineHeight: 1.25,
          color: argbToCss(GOLD),
        }}
      >
        TRALVO TERMINAL
      </h1>
      <div style={ACTIONS_STYLE}>
        <HeaderStatusBadge label={statusLabel} color={statusColor} pulse={statusPulse} />
        <div ref={icons} className="tralvo-hit-rows" style={ICONS_STYLE}>
          <LuxuryIconButton
            icon={HelpCircle}
            tooltip="User Guide"
            onPressed={() => void navigator.push(() => <UserGuideScreen />)}
          />
          <LuxuryIconButton
            icon={Shield}
            tooltip="Privacy Policy"
            onPressed={() => void navigator.push(() => <PrivacyPolicyScreen />)}
          />
          <LuxuryIconButton
            icon={Gavel}
            tooltip="Terms of Service"
            onPressed={() => void navigator.push(() => <TermsOfServiceScreen />)}
          />
          <LuxuryIconButton icon={RefreshCw} ariaLabel="Refresh" onPressed={onRefresh} />
        </div>
      </div>
    </header>
  );
}
