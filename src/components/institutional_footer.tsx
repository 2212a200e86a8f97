/**
 * `InstitutionalFooter`: the bar the application frame keeps below every page. One line: the
 * bot-alerts badge (opens the operator's Telegram bot), the encryption badge (amber while the
 * encrypted store fails), the operator line
 * (opens the operator's web site) and the application version. It needs no inputs: the launcher and
 * the package information come from the platform context, the snack bars from the frame.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Lock, LockOpen, Send } from 'lucide-react';
import { useSnackBars } from './navigation/navigator_context';
import { UkCorporateIdentity, hostOf } from '../config/uk_corporate_identity';
import {
  TralvoPalette,
  TralvoTheme,
  argbToCss,
  textStyleCss,
  withOpacity,
  type Argb,
} from '../theme/tralvo_institutional_theme';
import { usePlatform } from './platform_context';
import { useEncryptedStoreWorking } from './use_encrypted_store_working';
import { STATUS_AMBER, STATUS_GREEN } from '../models/view_freshness';

const GOLD: Argb = TralvoPalette.primary;
const OPERATOR_GREY: Argb = 0xff8a8a94;

export const OPERATOR_LINE_SUFFIX = ' | UK-Registered Entity | Institutional Grade';

export function operatorLine(legalName: string = UkCorporateIdentity.legalName): string {
  return `${legalName}${OPERATOR_LINE_SUFFIX}`;
}

/** "v" + version name + "+" + build number, or empty while nothing usable is known. */
export function versionText(info: { version: string; buildNumber: string } | null): string {
  if (!info || info.version.trim() === '') return '';
  return `v${info.version.trim()}+${info.buildNumber.trim()}`;
}

/** A badge's colours; its box and face are `.tralvo-footer-badge` in the stylesheet. */
function badgeStyle(color: Argb, edgeOpacity: number): CSSProperties {
  return {
    border: `1px solid ${argbToCss(withOpacity(color, edgeOpacity))}`,
    background: argbToCss(withOpacity(color, 0.08)),
    color: argbToCss(color),
  };
}

const tapReset: CSSProperties = { margin: 0, cursor: 'pointer', appearance: 'none' };

function _BotAlertsBadge({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="tralvo-footer-badge tralvo-hit tralvo-hit--bordered"
      onClick={onTap}
      style={{ ...tapReset, ...badgeStyle(GOLD, 0.35) }}
    >
      <Send size={8} aria-hidden />
      BOT ALERTS
    </button>
  );
}

/** What the badge says while the encrypted store fails: nothing can be kept securely. */
export const STORE_FAILING_TEXT = 'SECURE STORE FAILING';

function _EncryptedBadge({ working }: { working: boolean }) {
  if (!working) {
    return (
      <span
        data-testid="footer-encryption-badge"
        title="The encrypted store on this device is not working: sign-in and records cannot be kept."
        className="tralvo-footer-badge"
        style={badgeStyle(STATUS_AMBER, 0.35)}
      >
        <LockOpen size={8} aria-hidden />
        {STORE_FAILING_TEXT}
      </span>
    );
  }
  return (
    <span
      data-testid="footer-encryption-badge"
      className="tralvo-footer-badge"
      style={badgeStyle(STATUS_GREEN, 0.3)}
    >
      <Lock size={8} aria-hidden />
      AES-256 SECURED
    </span>
  );
}

function Line({ children, style }: { children: ReactNode; style: CSSProperties }) {
  return <span style={{ whiteSpace: 'nowrap', ...style }}>{children}</span>;
}

/**
 * The package's version text, read as an answer that arrives after the first drawing; `shown` is
 * false once the frame went away, so a late answer touches nothing.
 */
function usePackageVersion(
  packageInfo: ReturnType<typeof usePlatform>['packageInfo'],
  shown: { current: boolean },
): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    shown.current = true;
    void Promise.resolve(packageInfo).then(
      (info) => {
        if (shown.current) setVersion(versionText(info));
      },
      () => {},
    );
    return () => {
      shown.current = false;
    };
  }, [packageInfo, shown]);
  return version;
}

export function InstitutionalFooter() {
  const { packageInfo, urlLauncher } = usePlatform();
  const snackBars = useSnackBars();
  const storeWorking = useEncryptedStoreWorking();
  // Completions that arrive after the frame went away must not touch it.
  const shown = useRef(false);
  const version = usePackageVersion(packageInfo, shown);

  const openExternal = async (url: string, failureMessage: string) => {
    let opened = false;
    try {
      opened = await urlLauncher.open(url);
    } catch {
      opened = false;
    }
    if (!opened && shown.current) snackBars.show({ message: failureMessage });
  };

  const _openCorporateSite = () => {
    const site = UkCorporateIdentity.websiteUri;
    void openExternal(site, `Open ${site} in your browser`);
  };

  const _openBotAlerts = () => {
    const link = UkCorporateIdentity.botAlertsUri;
    void openExternal(link, `Install Telegram, then open ${hostOf(link)}`);
  };

  return (
    <footer data-testid="institutional-footer" className="tralvo-footer">
      <_BotAlertsBadge onTap={_openBotAlerts} />
      <_EncryptedBadge working={storeWorking} />
      <button
        type="button"
        className="tralvo-hit"
        data-testid="footer-operator-line"
        // The line may end in an ellipsis on a narrow screen; its title holds it whole.
        data-truncates
        onClick={_openCorporateSite}
        title={operatorLine()}
        style={{
          ...tapReset,
          font: 'inherit',
          flex: 1,
          minWidth: 0,
          padding: 0,
          border: 'none',
          background: 'transparent',
          textAlign: 'center',
          ...textStyleCss(TralvoTheme.monoLabel(7, OPERATOR_GREY)),
        }}
      >
        {/* Cut inside, so the button's own hit area is not clipped with the text. */}
        <span
          style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {operatorLine()}
        </span>
      </button>
      <Line style={{ flexShrink: 0, ...textStyleCss(TralvoTheme.monoLabel(7, GOLD)) }}>
        <span data-testid="footer-version">{version === '' ? '…' : version}</span>
      </Line>
    </footer>
  );
}
