/**
 * Test page for the browser tests only (never part of the terminal's build): the application frame
 * with a home page that pushes a page, a full-screen dialog, a bottom sheet and a snack bar, so the
 * page stack, browser back and the tactile buttons can be tried in Chromium. The platform is the
 * in-memory one: nothing here talks to a gateway.
 */
import { ArrowLeft } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { TralvoApp } from '../../src/app/tralvo_app';
import { PlatformProvider } from '../../src/components/platform_context';
import { createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import '../../src/theme/tralvo_institutional.css';
import {
  LuxuryGlassCard,
  LuxuryIconButton,
  TactileInstitutionalButton,
} from '../../src/components/premium_effects';
import {
  TralvoPalette,
  TralvoTheme,
  argbToCss,
  textStyleCss,
} from '../../src/theme/tralvo_institutional_theme';
import { useNavigator, useSnackBars } from '../../src/components/navigation/navigator_context';

/**
 * Home, dialog and pushed page all share this style. The full height with overflowY auto makes
 * each of them scroll inside its own box when the content is taller, instead of growing past the
 * space its parent gives it. The bottom sheet leaves it out, because a sheet should be only as
 * tall as its content.
 */
const pageStyle: CSSProperties = {
  height: '100%',
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: 24,
  padding: '48px 20px 24px',
};

/**
 * Built once when the module loads and read by the components below, so no render builds the theme
 * again.
 */
const theme = TralvoTheme.buildTheme();

/**
 * The order of the style keys matters: fontSize comes after the spread, so 24 replaces whatever
 * size displayLarge carries, while margin and textAlign come before it and would give way to the
 * same keys in the text style.
 */
function Title({ children }: { children: ReactNode }) {
  return (
    <h1
      style={{ margin: 0, textAlign: 'center', ...textStyleCss(theme.textTheme.displayLarge), fontSize: 24 }}
    >
      {children}
    </h1>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return (
    <p style={{ margin: 0, textAlign: 'center', ...textStyleCss(TralvoTheme.monoLabel(10)) }}>{children}</p>
  );
}

/**
 * The bottom of the stack. It reads the navigator from context, so it has to be rendered inside
 * the frame; the browser tests wait for its test id before they touch anything.
 */
function ShellTestHome() {
  const navigator = useNavigator();
  return (
    <div style={pageStyle} data-testid="shell-test-home">
      <Title>TRALVO TERMINAL</Title>
      <Caption>SHELL TEST PAGE</Caption>
      <LuxuryGlassCard radius={24} padding={28} glowOpacity={0.05}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
          <p style={{ margin: 0, ...textStyleCss(theme.textTheme.bodyMedium), textAlign: 'center' }}>
            The frame's page stack, dialogs, sheets and snack bars.
          </p>
          <TactileInstitutionalButton
            label="OPEN TEST PAGE"
            onPressed={() => void navigator.push(() => <TestPage />)}
          />
        </div>
      </LuxuryGlassCard>
    </div>
  );
}

/**
 * Its CLOSE button pops the top route, which is the sheet itself while it is open, so the page
 * under it stays. The test id sits on this content box, and its bottom edge is what the test
 * compares with the footer.
 */
function SheetContent() {
  const navigator = useNavigator();
  return (
    <div
      style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'center' }}
      data-testid="test-sheet"
    >
      <Caption>MODAL BOTTOM SHEET</Caption>
      <TactileInstitutionalButton compact label="CLOSE" onPressed={() => navigator.pop()} />
    </div>
  );
}

/**
 * Popping from here removes the dialog and uncovers the test page that opened it. Its button
 * shares the label CLOSE with the sheet's, so a test should look for it within the test-dialog
 * element.
 */
function DialogContent() {
  const navigator = useNavigator();
  return (
    <div style={pageStyle} data-testid="test-dialog">
      <Title>DIALOG</Title>
      <Caption>FULL-SCREEN DIALOG PAGE</Caption>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TactileInstitutionalButton label="CLOSE" onPressed={() => navigator.pop()} />
      </div>
    </div>
  );
}

/**
 * Each opener hands the navigator a function that returns the element, not the element itself. The
 * void drops the result of the call, so nothing here waits for the sheet or dialog to close.
 */
function TestPage() {
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  return (
    <div style={pageStyle} data-testid="test-page">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <LuxuryIconButton icon={ArrowLeft} tooltip="Back" onPressed={() => navigator.pop()} />
        <span
          style={{
            ...textStyleCss(theme.components.appBar.titleStyle),
            color: argbToCss(TralvoPalette.headingGold),
          }}
        >
          TEST PAGE
        </span>
      </div>
      <LuxuryGlassCard>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, justifyContent: 'center' }}>
          <TactileInstitutionalButton
            compact
            label="OPEN SHEET"
            onPressed={() => void navigator.showModalBottomSheet(() => <SheetContent />)}
          />
          <TactileInstitutionalButton
            compact
            label="OPEN DIALOG"
            onPressed={() => void navigator.showDialog(() => <DialogContent />)}
          />
          <TactileInstitutionalButton
            compact
            label="SHOW SNACK BAR"
            onPressed={() => snackBars.show({ message: 'Snack bars float above the footer' })}
          />
        </div>
      </LuxuryGlassCard>
    </div>
  );
}

// The home page is passed as a function, so its hooks run where the frame renders it, below both
// the platform provider and the app. The page must contain an element with the id root: the
// exclamation mark only quiets the type checker, and createRoot throws when given null.
createRoot(document.getElementById('root')!).render(
  <PlatformProvider platform={createMemoryPlatform()}>
    <TralvoApp home={() => <ShellTestHome />} />
  </PlatformProvider>,
);
