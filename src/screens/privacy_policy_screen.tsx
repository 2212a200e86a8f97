/** `PrivacyPolicyScreen`: the operator's privacy policy, pushed from the dashboard header. */
import { UkCorporateIdentity } from '../config/uk_corporate_identity';
import { LegalTextPage, composeLegalText } from './legal_text_page';

/**
 * Fixed text placed unchanged in the third header line. Nothing derives it from the sections, so
 * an edit to a section leaves it as it is unless it is changed by hand too.
 */
export const PRIVACY_POLICY_LAST_UPDATED = '2026-07-26';

/**
 * Rebuilds the whole policy on each call, and the default identity is looked up at the call. A
 * different identity changes the name and jurisdiction in the header, the address in section 6 and
 * the closing URL; the rest of the wording is fixed here.
 */
export function privacyPolicyText(identity = UkCorporateIdentity): string {
  // The result is nine blocks separated by blank lines: the header, seven sections and the URL
  // line. Inside a block the separator is a single newline, so section 1 comes out as five lines,
  // its heading and four bullets. Section numbers are typed into the headings and need manual
  // renumbering when one is inserted.
  return composeLegalText({
    headerLines: [
      'Tralvo Terminal',
      `${identity.legalName} (${identity.jurisdiction})`,
      `Last updated: ${PRIVACY_POLICY_LAST_UPDATED}`,
    ],
    sections: [
      {
        heading: '1. Data we process',
        body: [
          '• Account identifiers (e-mail, Google Sign-In) when you authenticate.',
          '• Device biometric unlock status; biometric data and keys stay on your device.',
          '• Gateway connectivity diagnostics for your market session; we never receive wallet seed keys.',
          '• Crash telemetry only when a crash-reporting service is configured for the build; we never process payment card data.',
        ],
      },
      {
        heading: '2. Purpose',
        body: [
          'We use this data to operate the institutional market feeds, the compliance gates and the reliability of the service.',
        ],
      },
      {
        heading: '3. Sharing',
        body: [
          'We do not sell personal data. Processors: hosting and gateway infrastructure, Google Sign-In, and an optional crash-reporting service.',
        ],
      },
      {
        heading: '4. Retention',
        body: [
          'Account data is kept while your account is active; diagnostics are rotated; data is deleted on verified request.',
        ],
      },
      {
        heading: '5. Security',
        body: [
          'TLS in release builds, secure storage for session tokens, and cleartext traffic disabled in production builds.',
        ],
      },
      {
        heading: '6. Your rights',
        body: [`You may request access, correction or deletion by writing to ${identity.privacyEmail}.`],
      },
      {
        heading: '7. Children',
        body: ['The terminal is not directed to users under 18.'],
      },
    ],
    publicUrl: identity.privacyPolicyUri,
  });
}

/**
 * Passes no identity, so the configured operator is used. The test id also names the paragraph,
 * which becomes "privacy-policy-screen-text".
 */
export function PrivacyPolicyScreen() {
  return <LegalTextPage testId="privacy-policy-screen" title="PRIVACY POLICY" text={privacyPolicyText()} />;
}
