/**
 * `UserGuideScreen`: a short guide to the terminal in titled sections, pushed from the dashboard
 * header. Static: it holds no state and reads no service.
 */
import { TralvoPalette, textStyleCss, withOpacity } from '../theme/tralvo_institutional_theme';
import { HEADING_GOLD, InformationPage, displayText } from './information_page';

/**
 * One block of the guide. The title is both the visible heading and the React key of the block.
 */
export interface GuideSection {
  /**
   * Must be unique within the list, because React uses it to tell sibling sections apart.
   */
  readonly title: string;
  /** Lines of the body, drawn one under the other. */
  readonly lines: readonly string[];
}

/**
 * Array order is screen order. Each entry of `lines` starts a new line on screen, so a sentence
 * that should flow as one paragraph has to stay in a single string, however long. The step numbers
 * in FIRST RUN are part of the strings and do not follow a reordering.
 */
export const USER_GUIDE_SECTIONS: readonly GuideSection[] = [
  {
    title: 'WHAT IT IS',
    lines: [
      'Tralvo Terminal is an institutional market console: live prices, liquidity, charts, and AI consensus — with honest status badges (Live / Delayed / Simulated).',
    ],
  },
  {
    title: 'FIRST RUN',
    lines: [
      '1. Use public internet (not offline airplane mode).',
      '2. Wait for Live.',
      '3. If Simulated appears, tap Refresh — gateway not linked yet.',
      '4. Pick a market; Oracle, chart, and AI follow that selection.',
    ],
  },
  {
    title: 'WATCHLIST LIQUIDITY (TOP)',
    lines: [
      'Big number = total crypto market cap from CoinMarketCap — the same figure as on CoinMarketCap’s own site.',
      'Watchlist line = sum of market caps for visible coins; % is market-cap-weighted 24h change.',
      'Gold line = selected coin market cap + its 24h %.',
      'Not a wallet balance.',
    ],
  },
  {
    title: 'MARKET ORACLE',
    lines: [
      'Columns: SYMBOL · PRICE · 24H% · LIQ · LAG.',
      'PRICE / 24H% / LIQ = CoinMarketCap (LIQ = that coin’s market cap).',
      'Tap a row to drive chart + AI Consensus.',
    ],
  },
  {
    title: 'CHARTS & AI',
    lines: [
      'Candles: 1m→1D, fullscreen expand.',
      'Neural AI: confidence path.',
      'AI Consensus: committee signals + RSI/MACD for the selected symbol.',
    ],
  },
  {
    title: 'STATUS BADGES',
    lines: ['Live — real feed path active.', 'Simulated — fallback only; do not trade on it.'],
  },
];

/**
 * The three styles are built once, when the module loads, and shared by every render.
 */
const TITLE_STYLE = displayText({ fontSize: 12, fontWeight: 800, letterSpacing: 1.4, color: HEADING_GOLD });
const SECTION_TITLE_STYLE = displayText({
  fontSize: 11,
  fontWeight: 800,
  letterSpacing: 1.2,
  color: HEADING_GOLD,
});
const SECTION_BODY_STYLE = displayText({
  fontSize: 12,
  lineHeight: 1.5,
  color: withOpacity(TralvoPalette.white, 0.7),
});

/**
 * Joins the lines with newlines into one paragraph. `pre-line` makes those newlines visible while
 * long lines still wrap; with normal white space handling, the four FIRST RUN steps would run
 * together in one block. The zero margins replace the browser defaults for headings and
 * paragraphs, which leaves 8 px between title and body.
 */
function _Section({ section }: { section: GuideSection }) {
  // The bottom margin is on every section, the last one included, so the guide ends with 20 px
  // plus the 12 px bottom padding of the container.
  return (
    <section data-testid="guide-section" style={{ marginBottom: 20 }}>
      <h2 style={{ margin: 0, ...textStyleCss(SECTION_TITLE_STYLE) }}>{section.title}</h2>
      <p style={{ margin: '8px 0 0', whiteSpace: 'pre-line', ...textStyleCss(SECTION_BODY_STYLE) }}>
        {section.lines.join('\n')}
      </p>
    </section>
  );
}

export function UserGuideScreen() {
  return (
    <InformationPage
      testId="user-guide-screen"
      title="TRALVO TERMINAL · GUIDE"
      titleStyle={TITLE_STYLE}
      background={0xff050505}
    >
      <div style={{ padding: '20px 20px 12px' }}>
        {USER_GUIDE_SECTIONS.map((section) => (
          <_Section key={section.title} section={section} />
        ))}
      </div>
    </InformationPage>
  );
}
