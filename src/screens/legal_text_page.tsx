/**
 * The one form of the two legal screens: a black page with a black top bar and the whole text in
 * one scrolling block. The texts are composed from the operator identity at drawing time.
 */
import { TralvoPalette, textStyleCss, withOpacity } from '../theme/tralvo_institutional_theme';
import { HEADING_GOLD, InformationPage, displayText } from './information_page';

export interface LegalSection {
  readonly heading: string;
  readonly body: readonly string[];
}

export interface LegalDocument {
  readonly headerLines: readonly string[];
  readonly sections: readonly LegalSection[];
  readonly publicUrl: string;
}

/** Header lines, then each section as its heading and body, blocks separated by blank lines. */
export function composeLegalText(document: LegalDocument): string {
  const blocks = [
    document.headerLines.join('\n'),
    ...document.sections.map((section) => [section.heading, ...section.body].join('\n')),
    `Public URL: ${document.publicUrl}`,
  ];
  return blocks.join('\n\n');
}

const TITLE_STYLE = displayText({ fontSize: 12, letterSpacing: 1.2, color: HEADING_GOLD });
const BODY_STYLE = displayText({
  fontSize: 11,
  lineHeight: 1.45,
  color: withOpacity(TralvoPalette.white, 0.7),
});

export function LegalTextPage({ title, text, testId }: { title: string; text: string; testId: string }) {
  return (
    <InformationPage testId={testId} title={title} titleStyle={TITLE_STYLE} background={TralvoPalette.black}>
      <p
        data-testid={`${testId}-text`}
        style={{
          margin: 0,
          padding: '20px 20px 24px',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          ...textStyleCss(BODY_STYLE),
        }}
      >
        {text}
      </p>
    </InformationPage>
  );
}
