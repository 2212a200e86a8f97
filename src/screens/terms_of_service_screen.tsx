/** `TermsOfServiceScreen`: the operator's terms of service, pushed from the dashboard header. */
import { UkCorporateIdentity } from '../config/uk_corporate_identity';
import { LegalTextPage, composeLegalText } from './legal_text_page';

/**
 * Goes unchanged into the header block as its last line. It is independent of the date in the
 * privacy policy, and neither one follows changes to the text.
 */
export const TERMS_OF_SERVICE_LAST_UPDATED = '2026-10-11';

/**
 * The identity supplies the legal name in the header and section 7, the legal address in sections
 * 4 and 10, the privacy address in section 10, and the closing URL. The country and courts named
 * in sections 8 and 9 are literal text, so an identity with another jurisdiction changes the
 * header line only.
 */
export function termsOfServiceText(identity = UkCorporateIdentity): string {
  // Produces twelve blocks: the header, ten sections and the URL line. A body with two entries
  // gives two lines directly under the heading, so section 4 is three lines long with no blank
  // line inside.
  return composeLegalText({
    headerLines: [
      'Tralvo Terminal',
      `Operator: ${identity.legalName} (${identity.jurisdiction})`,
      `Last updated: ${TERMS_OF_SERVICE_LAST_UPDATED}`,
    ],
    sections: [
      {
        heading: '1. Acceptance',
        body: [
          'By installing, accessing or using the terminal (mobile, web or API) you agree to these terms.',
        ],
      },
      {
        heading: '2. Service',
        body: ['Institutional market intelligence and alerts. Nothing in the terminal is investment advice.'],
      },
      {
        heading: '3. Eligibility',
        body: ['Users aged 18 and over only. You are responsible for complying with the law where you are.'],
      },
      {
        heading: '4. Accounts & security',
        body: [
          'Access is multi-factor: device lock, personal number and, where required, verification codes. Do not share your credentials.',
          `Report a suspected breach to ${identity.legalEmail}.`,
        ],
      },
      {
        heading: '5. Acceptable use',
        body: ['No scraping abuse, no reverse engineering of security controls, and no unauthorised access.'],
      },
      {
        heading: '6. Fees',
        body: ['Fees apply as agreed with you; taxes may apply.'],
      },
      {
        heading: '7. IP',
        body: [`The software and the branding remain the property of ${identity.legalName}.`],
      },
      {
        heading: '8. Liability',
        body: [
          'Liability for market losses is excluded as far as the law of the United Kingdom permits. Nothing limits liability for death or personal injury caused by negligence, or for fraud.',
        ],
      },
      {
        heading: '9. Governing law',
        body: [
          'These terms are governed by the law of England and Wales, whose courts have exclusive jurisdiction.',
        ],
      },
      {
        heading: '10. Contact',
        body: [`Legal: ${identity.legalEmail}`, `Privacy: ${identity.privacyEmail}`],
      },
    ],
    publicUrl: identity.termsOfServiceUri,
  });
}

/**
 * The text is composed again at each render, with the default identity. The page receives one
 * finished string, so the line breaks made during composition are the only structure it has to
 * draw.
 */
export function TermsOfServiceScreen() {
  return (
    <LegalTextPage testId="terms-of-service-screen" title="TERMS OF SERVICE" text={termsOfServiceText()} />
  );
}
