/**
 * Compliance records: the policies of the versioned bundle the user accepts, the acceptance status and
 * the gateway's data-residency record. Pure data; the service that reads and writes them is
 * `services/compliance_service.ts`.
 */

export interface CompliancePolicy {
  /**
   * For the built-in policies this is one of `REQUIRED_PILLAR_IDS`.
   */
  readonly id: string;
  readonly title: string;
  readonly titleAr: string;
  readonly region: string;
  readonly summary: string;
  readonly summaryAr: string;
  readonly clauses: readonly string[];
}

export interface CompliancePolicyBundle {
  readonly version: string;
  /** UTC time from which the bundle applies, as epoch milliseconds (a `Date` would be mutable). */
  readonly effectiveDate: number;
  readonly policies: readonly CompliancePolicy[];
}

export const BUILT_IN_POLICY_VERSION = '2026.07.1';
/**
 * `Date.UTC` counts months from 0, so 6 is July, and the result doesn't depend on the machine's
 * time zone.
 */
export const BUILT_IN_EFFECTIVE_DATE = Date.UTC(2026, 6, 1, 0, 0, 0);

/** The ids every accepted bundle must contain, in the order they are stored. */
export const REQUIRED_PILLAR_IDS: readonly string[] = Object.freeze(['gdpr', 'uk_dpa', 'terms']);

/**
 * Copies the record and its clause list before freezing, so the object passed in stays unfrozen
 * and later changes to it don't reach the policy. A freeze covers one level only, which is why the
 * clauses are frozen on their own.
 */
function policy(record: CompliancePolicy): CompliancePolicy {
  return Object.freeze({ ...record, clauses: Object.freeze([...record.clauses]) });
}

/** The bundle compiled into the terminal; the UK policy names the operator. */
export function builtInPolicyBundle(operatorLegalName: string): CompliancePolicyBundle {
  // Each call builds a new bundle, because the operator's name is written into both UK summaries.
  // The bundle and its list are frozen here and each policy by `policy()`, since one outer freeze
  // would leave the inner levels open to change. Keep the policies in the order of
  // `REQUIRED_PILLAR_IDS`: that list and this one are separate and must agree.
  return Object.freeze({
    version: BUILT_IN_POLICY_VERSION,
    effectiveDate: BUILT_IN_EFFECTIVE_DATE,
    policies: Object.freeze([
      policy({
        id: 'gdpr',
        title: 'GDPR — General Data Protection Regulation',
        titleAr: 'اللائحة العامة لحماية البيانات - GDPR',
        region: 'European Union',
        summary:
          'Governs processing of personal data for EU/EEA data subjects. Includes rights to access, rectification, erasure, and data portability.',
        summaryAr:
          'تنظم معالجة البيانات الشخصية لمواطني الاتحاد الأوروبي والمنطقة الاقتصادية الأوروبية. تتضمن حقوق الوصول والتصحيح والمحو ونقل البيانات.',
        clauses: [
          'Lawful basis for processing institutional trading data',
          'Data minimisation and purpose limitation',
          'Cross-border transfer safeguards (SCCs)',
          '72-hour breach notification obligations',
        ],
      }),
      policy({
        id: 'uk_dpa',
        title: 'UK Data Protection Act 2018',
        titleAr: 'قانون حماية البيانات في المملكة المتحدة لعام 2018',
        region: 'United Kingdom',
        summary: `UK GDPR implementation for ${operatorLegalName} (UK-registered). Supplements GDPR with UK-specific supervisory authority (ICO) requirements.`,
        summaryAr: `تطبيق لائحة حماية البيانات العامة في المملكة المتحدة لشركة ${operatorLegalName} (المسجلة في المملكة المتحدة). تكمل اللائحة العامة لحماية البيانات بمتطلبات مفوض المعلومات (ICO) الخاصة بالمملكة المتحدة.`,
        clauses: [
          'UK representative and ICO registration compliance',
          'Special category data handling for biometric authentication',
          'Retention schedules aligned with FCA requirements',
        ],
      }),
      policy({
        id: 'terms',
        title: 'Institutional Terms of Service',
        titleAr: 'شروط الخدمة المؤسسية',
        region: 'Global',
        summary: 'Binding terms for access to Tralvo Terminal institutional services.',
        summaryAr: 'شروط ملزمة للوصول إلى خدمات Tralvo Terminal المؤسسية.',
        clauses: [
          'Acceptable use policy for trading intelligence modules',
          'Market data and AI signals are informational and not investment advice',
          'Limitation of liability for algorithmic signals',
        ],
      }),
    ]),
  });
}

/** The same bundle under another version (a version the gateway reported). */
export function bundleWithVersion(bundle: CompliancePolicyBundle, version: string): CompliancePolicyBundle {
  // The spread is shallow: the new bundle shares the policy list with the given one and keeps its
  // effective date, so only the version text differs.
  return Object.freeze({ ...bundle, version });
}

// ---------------------------------------------------------------- acceptance status

export const ComplianceLicenseStatus = {
  authorized: 'authorized',
  reacceptRequired: 'reacceptRequired',
  pending: 'pending',
} as const;
/**
 * The type is the union of the constant's values and shares its name, so one import serves both as
 * a type and as a value. A status added to the constant widens the type by itself.
 */
export type ComplianceLicenseStatus = (typeof ComplianceLicenseStatus)[keyof typeof ComplianceLicenseStatus];

/** Text form used in diagnostics, e.g. "ComplianceLicenseStatus.authorized". */
export function licenseStatusText(status: ComplianceLicenseStatus): string {
  return `ComplianceLicenseStatus.${status}`;
}

/**
 * `Record` demands an entry for each status, so a new status doesn't compile until it has a stored
 * form. These texts are matched against saved data: after a change here, a text saved in the old
 * form would read back as `null`.
 */
const STORED_FORM: Record<ComplianceLicenseStatus, string> = {
  authorized: 'AUTHORIZED',
  reacceptRequired: 'REACCEPT_REQUIRED',
  pending: 'PENDING',
};

/** Form kept in the encrypted store ("AUTHORIZED", "REACCEPT_REQUIRED", "PENDING"). */
export function licenseStatusStoredForm(status: ComplianceLicenseStatus): string {
  return STORED_FORM[status];
}

/** The status a stored text names, compared upper-cased; `null` for no or an unknown text. */
export function licenseStatusFromStored(text: string | null): ComplianceLicenseStatus | null {
  if (text === null) return null;
  // Upper-casing accepts the stored form in any case: 'reaccept_required' becomes
  // 'REACCEPT_REQUIRED' and matches. The in-memory name 'reacceptRequired' becomes
  // 'REACCEPTREQUIRED', without the underscore, and matches nothing.
  const upper = text.toUpperCase();
  for (const status of Object.values(ComplianceLicenseStatus)) {
    if (STORED_FORM[status] === upper) return status;
  }
  // An empty or misspelt text ends here too; no status is assumed, so the caller has to handle
  // `null`.
  return null;
}

// ---------------------------------------------------------------- data sovereignty

export interface DataSovereigntyConfig {
  readonly euGdprStrict: boolean;
  readonly ukDpaStrict: boolean;
  readonly encryptionAtRest: boolean;
  /**
   * The retention periods are whole days; `fromJson` drops any fraction.
   */
  readonly usRetentionDays: number;
  readonly euRetentionDays: number;
  readonly ukRetentionDays: number;
  readonly apacRetentionDays: number;
}

/**
 * Only a real boolean counts. The text 'true' or the number 1 gives the fallback, while an
 * explicit `false` is kept.
 */
function readBool(json: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = json[key];
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Numbers written as text are not parsed: '30' gives the fallback. So do NaN and the infinities,
 * and a fraction is cut toward zero, 60.9 becoming 60.
 */
function readInt(json: Record<string, unknown>, key: string, fallback: number): number {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export const DataSovereigntyConfig = {
  /** Absent, null or mistyped keys take their defaults. */
  fromJson(json: Record<string, unknown>): DataSovereigntyConfig {
    // The three switches default to true, so a record that leaves one out gets it switched on.
    // Keys not named here are dropped. The result holds only booleans and numbers, so this single
    // freeze makes it wholly immutable.
    return Object.freeze({
      euGdprStrict: readBool(json, 'eu_gdpr_strict', true),
      ukDpaStrict: readBool(json, 'uk_dpa_strict', true),
      encryptionAtRest: readBool(json, 'encryption_at_rest', true),
      usRetentionDays: readInt(json, 'us_retention_days', 365),
      euRetentionDays: readInt(json, 'eu_retention_days', 90),
      ukRetentionDays: readInt(json, 'uk_retention_days', 180),
      apacRetentionDays: readInt(json, 'apac_retention_days', 120),
    });
  },

  // Uses the same snake_case keys as `fromJson`, so a config made there reads back equal. A key
  // renamed in one of the two methods only would silently turn into its default on the next read.
  toJson(config: DataSovereigntyConfig): Record<string, boolean | number> {
    return {
      eu_gdpr_strict: config.euGdprStrict,
      uk_dpa_strict: config.ukDpaStrict,
      encryption_at_rest: config.encryptionAtRest,
      us_retention_days: config.usRetentionDays,
      eu_retention_days: config.euRetentionDays,
      uk_retention_days: config.ukRetentionDays,
      apac_retention_days: config.apacRetentionDays,
    };
  },
};
