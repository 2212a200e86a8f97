// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigator } from '../components/navigation/navigator_context';
import { ROUTE_TRANSITION_MS } from '../components/navigation/page_stack';
import { setFrameSchedulerForTests } from '../components/service_binding/frame_observation';
import { TralvoApp } from '../app/tralvo_app';
import { PlatformProvider } from '../components/platform_context';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../config/settings';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { PrivacyPolicyScreen, privacyPolicyText } from './privacy_policy_screen';
import { TermsOfServiceScreen, termsOfServiceText } from './terms_of_service_screen';
import { UserGuideScreen } from './user_guide_screen';

/**
 * Home sets this each time it draws, so the tests can push pages from outside React. It holds
 * nothing until renderApp has run, and a push before that would fail.
 */
let navigator: ReturnType<typeof useNavigator>;
function Home() {
  navigator = useNavigator();
  return <p>HOME</p>;
}

beforeEach(() => {
  // The fake clock is in place before anything is drawn, so a page transition runs only when a
  // test advances it.
  vi.useFakeTimers();
  setFrameSchedulerForTests((redraw) => redraw());
  // The spread keeps the other development operator fields. The website ends in a slash, while the
  // public addresses expected below have a single one before the page name. The two mail addresses
  // differ, so an assertion can tell which was used.
  overrideSettingsForTests({
    operator: {
      ...developmentSettings().operator,
      legalName: 'Tralvo Markets Ltd',
      jurisdiction: 'England and Wales',
      website: 'https://www.tralvo.example/',
      contactEmail: 'legal@tralvo.example',
      privacyEmail: 'privacy@tralvo.example',
    },
  });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock and the immediate scheduler that the tree was
  // drawn with are still installed.
  cleanup();
  setFrameSchedulerForTests(null);
  resetSettingsForTests();
  vi.useRealTimers();
});

function renderApp() {
  render(
    <PlatformProvider platform={createMemoryPlatform()}>
      <TralvoApp home={() => <Home />} footer={null} historyHost={null} />
    </PlatformProvider>,
  );
}

/** Blocks of a legal text: header, sections, closing line. */
const blocks = (text: string) => text.split('\n\n');

describe('information screens', () => {
  // Each row gives the test's label, a builder for the page, its title and the title's weight.
  // Only the label goes into the test name.
  it.each([
    ['guide', () => <UserGuideScreen />, 'TRALVO TERMINAL · GUIDE', '800'],
    // The legal titles name no weight: the face's regular one, not the browser's bold for headings.
    ['privacy policy', () => <PrivacyPolicyScreen />, 'PRIVACY POLICY', '400'],
    ['terms of service', () => <TermsOfServiceScreen />, 'TERMS OF SERVICE', '400'],
  ])('the %s is a pushed page titled in its top bar; the back arrow closes it', (_, build, title, weight) => {
    renderApp();
    // With void the callback returns nothing, so act stays synchronous; a returned promise would
    // have to be awaited.
    act(() => void navigator.push(build));
    const heading = screen.getByRole('heading', { level: 1 });
    expect(heading.textContent).toBe(title);
    // Inline styles read back as strings, hence '800' and '400'. InformationPage sets 400 first
    // and spreads the title style over it, so only a style naming a weight changes it.
    expect(heading.style.fontWeight).toBe(weight);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The closed page may stay mounted while it slides out, so the whole transition passes before
    // its absence is checked.
    act(() => vi.advanceTimersByTime(ROUTE_TRANSITION_MS));
    expect(screen.queryByText(title)).toBeNull();
    expect(screen.getByText('HOME')).toBeTruthy();
  });

  it('the guide shows its six sections in order, body lines one under the other', () => {
    renderApp();
    act(() => void navigator.push(() => <UserGuideScreen />));
    const sections = screen.getAllByTestId('guide-section');
    expect(sections.map((s) => s.querySelector('h2')?.textContent)).toEqual([
      'WHAT IT IS',
      'FIRST RUN',
      'WATCHLIST LIQUIDITY (TOP)',
      'MARKET ORACLE',
      'CHARTS & AI',
      'STATUS BADGES',
    ]);
    // Index 1 is FIRST RUN. Its lines must share one paragraph, parted by newline characters:
    // separate elements would not give these four entries.
    expect(sections[1].querySelector('p')?.textContent?.split('\n')).toEqual([
      '1. Use public internet (not offline airplane mode).',
      '2. Wait for Live.',
      '3. If Simulated appears, tap Refresh — gateway not linked yet.',
      '4. Pick a market; Oracle, chart, and AI follow that selection.',
    ]);
  });

  it('the privacy policy: operator header, seven numbered sections, its public address last', () => {
    const parts = blocks(privacyPolicyText());
    expect(parts[0]).toBe(
      'Tralvo Terminal\nTRALVO MARKETS LTD (England and Wales)\nLast updated: 2026-07-26',
    );
    // Dropping the first and last blocks leaves the sections. A blank line inside a section would
    // add an entry here and fail the comparison.
    expect(parts.slice(1, -1).map((b) => b.split('\n')[0])).toEqual([
      '1. Data we process',
      '2. Purpose',
      '3. Sharing',
      '4. Retention',
      '5. Security',
      '6. Your rights',
      '7. Children',
    ]);
    expect(
      parts[1]
        .split('\n')
        .slice(1)
        .every((line) => line.startsWith('• ')),
    ).toBe(true);
    // The check above would also pass on an empty list; five lines mean the heading plus four
    // bullets.
    expect(parts[1].split('\n')).toHaveLength(5);
    expect(parts.find((b) => b.startsWith('6.'))).toContain('privacy@tralvo.example');
    expect(parts.at(-1)).toBe('Public URL: https://www.tralvo.example/privacy');
  });

  it('the terms: operator header, ten numbered sections, contacts, its public address last', () => {
    const parts = blocks(termsOfServiceText());
    expect(parts[0]).toBe(
      'Tralvo Terminal\nOperator: TRALVO MARKETS LTD (England and Wales)\nLast updated: 2026-10-11',
    );
    expect(parts.slice(1, -1).map((b) => b.split('\n')[0])).toEqual([
      '1. Acceptance',
      '2. Service',
      '3. Eligibility',
      '4. Accounts & security',
      '5. Acceptable use',
      '6. Fees',
      '7. IP',
      '8. Liability',
      '9. Governing law',
      '10. Contact',
    ]);
    // If the section is absent, the empty string makes both checks below fail.
    const contact = parts.find((b) => b.startsWith('10.')) ?? '';
    expect(contact).toContain('legal@tralvo.example');
    expect(contact).toContain('privacy@tralvo.example');
    expect(parts.at(-1)).toBe('Public URL: https://www.tralvo.example/terms');
  });

  it('the legal screens show the whole text as one scrolling block', () => {
    renderApp();
    act(() => void navigator.push(() => <TermsOfServiceScreen />));
    // Both sides are built under the same operator settings, so the texts must match exactly,
    // newlines included.
    expect(screen.getByTestId('terms-of-service-screen-text').textContent).toBe(termsOfServiceText());
    expect(screen.getByTestId('terms-of-service-screen-body').style.overflowY).toBe('auto');
  });
});
