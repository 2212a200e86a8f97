/**
 * The operator behind the terminal, as the footer and the legal texts name it. Every value comes from
 * the build settings (`settings().operator`) and is read at use, so a test can swap the settings.
 */
import { settings } from './settings';

/** The query the operator's bot expects from this terminal's deep link. */
export const BOT_ALERTS_START_QUERY = 'start=android_terminal';

/** Appends the bot's start query, keeping any query the configured link already carries. */
export function botAlertsUriFor(telegramBotUrl: string): string {
  const base = telegramBotUrl.trim().replace(/[?&]+$/, '');
  return `${base}${base.includes('?') ? '&' : '?'}${BOT_ALERTS_START_QUERY}`;
}

/** The host part of an address ("t.me" of "https://t.me/bot?start=…"); the text itself if unparsable. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

function withoutTrailingSlash(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

export const UkCorporateIdentity = {
  /** Upper case, as it stands in the footer and the legal texts. */
  get legalName(): string {
    return settings().operator.legalName.trim().toUpperCase();
  },
  get jurisdiction(): string {
    return settings().operator.jurisdiction.trim();
  },
  /** The corporate identity's web site. */
  get websiteUri(): string {
    return settings().operator.website.trim();
  },
  get legalEmail(): string {
    return settings().operator.contactEmail.trim();
  },
  get privacyEmail(): string {
    return settings().operator.privacyEmail.trim();
  },
  /** Public address of the privacy policy: a page of the operator's web site. */
  get privacyPolicyUri(): string {
    return `${withoutTrailingSlash(settings().operator.website)}/privacy`;
  },
  /** Public address of the terms of service: a page of the operator's web site. */
  get termsOfServiceUri(): string {
    return `${withoutTrailingSlash(settings().operator.website)}/terms`;
  },
  /** Deep link to the operator's Telegram bot, started from this terminal. */
  get botAlertsUri(): string {
    return botAlertsUriFor(settings().operator.telegramBotUrl);
  },
};
