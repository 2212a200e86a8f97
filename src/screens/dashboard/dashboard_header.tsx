import { Gavel, HelpCircle, RefreshCw, Shield } from 'lucide-react';
import type { CSSProperties } from 'react';
import { useNavigator } from '../../components/navigation/navigator_context';
import { HeaderStatusBadge } from '../../components/market/status_badges';
import { LuxuryIconButton } from '../../components/premium_effects';
import type { Argb } from '../../theme/tralvo_institutional_theme';
import { argbToCss, FontFamilies, fontStack, withOpacity } from '../../theme/tralvo_institutional_theme';
import { PrivacyPolicyScreen } from '../privacy_policy_screen';
import { TermsOfServiceScreen } from '../terms_of_service_screen';
import { UserGuideScreen } from '../user_guide_screen';
import { GOLD } from './dashboard_rules';
import { HEADER_HEIGHT } from './use_scroll_chrome';

const BACKGROUND = 0xff0a0a0b;

export interface DashboardHeaderProps {
  hidden: boolean;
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
  const style: CSSProperties = {
    position: 'sticky',
    top: 0,
    zIndex: 5,
    height: HEADER_HEIGHT,
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    padding: '0 12px 0 16px',
    background: `linear-gradient(${argbToCss(withOpacity(BACKGROUND, 0.94))}, ${argbToCss(withOpacity(BACKGROUND, 0.78))})`,
    backdropFilter: 'blur(12px)',
    transform: hidden ? `translateY(-${HEADER_HEIGHT}px)` : 'translateY(0)',
    transition: 'transform 220ms cubic-bezier(0.2, 0, 0, 1)',
  };
  return (
    <header style={style} data-testid="dashboard-header">
      <h1
        style={{
          margin: 0,
          flex: 1,
          minWidth: 0,
          fontFamily: fontStack(FontFamilies.inter),
          fontSize: 11,
          fontWeight: 800,
          letterSpacing: 4,
          lineHeight: 1.25,
          color: argbToCss(GOLD),
        }}
      >
        TRALVO TERMINAL
      </h1>
      <HeaderStatusBadge label={statusLabel} color={statusColor} pulse={statusPulse} />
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
    </header>
  );
}
