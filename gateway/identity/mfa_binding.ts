/**
 * Who a code is for: the identity a request names (tier, phone, e-mail), checked and made canonical,
 * where its code goes, and the key it is kept under, so a code answers only for the exact tier,
 * channel and address it was sent to.
 */
import { HttpError, optionalString, requireString } from '../http/http_router';
import { isRegularUser, isSuperUserEmail, type IdentityDirectory } from './identity_directory';
import { canonicalEmail, mailboxKey, maskEmail, maskPhone } from './mail_address';
import type { DeliveryChannel, MfaTierName } from './mfa_outbox';

function isPlausiblePhoneText(text: string, digits: string): boolean {
  return digits.length >= 10 && digits.length <= 15 && !/[^0-9+\-() ]/.test(text);
}

export interface ParsedIdentity {
  tier: MfaTierName;
  phone: string;
  /** Canonical, or empty. */
  email: string;
}

export function parseIdentity(body: Record<string, unknown>, superUserPhone: string): ParsedIdentity {
  const tierText = requireString(body, 'tier', 16);
  if (tierText !== 'regular' && tierText !== 'super') {
    throw new HttpError(400, '"tier" must be "regular" or "super".');
  }
  const phoneText = optionalString(body, 'phone', 32)?.trim() ?? '';
  const phone = phoneText.replace(/[^0-9]/g, '');
  if (phoneText !== '' && !isPlausiblePhoneText(phoneText, phone)) {
    throw new HttpError(400, '"phone" must be a phone number of 10 to 15 digits.');
  }
  const emailText = optionalString(body, 'email', 254)?.trim() ?? '';
  const email = emailText === '' ? '' : canonicalEmail(emailText);
  if (email === null) throw new HttpError(400, '"email" is not a valid e-mail address.');

  if (tierText === 'regular' && email === '') throw new HttpError(400, 'A registered e-mail is required.');
  if (tierText === 'super') {
    if (phone === '') throw new HttpError(400, 'The super-user phone number is required.');
    // The super-user number is public (every terminal build holds it): refusing others reveals nothing.
    if (phone !== superUserPhone)
      throw new HttpError(403, 'This number is not registered for super-user access.');
  }
  return { tier: tierText, phone, email };
}

export interface Destination {
  channel: DeliveryChannel;
  to: string;
  hint: string;
  /** The directory registers this address for the identity: only then is a code made and sent. */
  registered: boolean;
  /** Whose wrong codes are counted together: the super-user, or one regular mailbox. */
  identity: string;
  /** What the send limits count. */
  mailbox: string;
}

/** Where the code goes: the e-mail when there is one, else an SMS to the super-user's phone. */
export function destination(identity: ParsedIdentity, directory: IdentityDirectory): Destination {
  if (identity.email === '') {
    const phone = identity.phone;
    return {
      channel: 'sms',
      to: phone,
      hint: maskPhone(phone),
      registered: true,
      identity: 'super',
      mailbox: `sms:${phone}`,
    };
  }
  const email = identity.email;
  const mailbox = mailboxKey(email);
  const registered =
    identity.tier === 'super' ? isSuperUserEmail(directory, email) : isRegularUser(directory, email);
  return {
    channel: 'email',
    to: email,
    hint: maskEmail(email),
    registered,
    identity: identity.tier === 'super' ? 'super' : `regular:${mailbox}`,
    mailbox,
  };
}

/** A code answers only for the exact tier, channel and address it was sent to. */
export function codeKey(identity: ParsedIdentity): string {
  return `code:${identity.tier}|${identity.phone}|${identity.email}`;
}
