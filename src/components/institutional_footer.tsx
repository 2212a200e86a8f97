/**
 * PLACEHOLDER footer: marks the footer slot until the real `InstitutionalFooter` (badges, operator
 * line, version) replaces this file. It keeps the real one's outline: a black bar with a thin white
 * line on top, clear of the bottom system area.
 */
import {
  TralvoPalette,
  TralvoTheme,
  argbToCss,
  textStyleCss,
  withOpacity,
} from '../theme/tralvo_institutional_theme';
import { usePlatform } from './platform_context';

export function InstitutionalFooter() {
  const { packageInfo } = usePlatform();
  return (
    <footer
      data-testid="institutional-footer"
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        paddingBottom: 'calc(6px + env(safe-area-inset-bottom, 0px))',
        background: argbToCss(TralvoPalette.black),
        borderTop: `1px solid ${argbToCss(withOpacity(TralvoPalette.white, 0.12))}`,
      }}
    >
      <span style={textStyleCss(TralvoTheme.monoLabel(7))}>TRALVO TERMINAL · FOOTER PLACEHOLDER</span>
      <span style={textStyleCss(TralvoTheme.monoLabel(7, TralvoPalette.primary))}>
        v{packageInfo.version}+{packageInfo.buildNumber}
      </span>
    </footer>
  );
}
