/**
 * E-mail addresses as the code service compares them. Two forms:
 * - `canonicalEmail`: the address a code is delivered to and looked up in the directory by — NFKC,
 *   lower case, invisible characters removed, a quoted local part unquoted, the trailing dot of the
 *   domain dropped — so "Desk@Tralvo.test." and "desk\u200B@tralvo.test" are one address;
 * - `mailboxKey`: what the send limits count — the canonical address with its plus-tag and the dots
 *   of its local part removed, because many mail services deliver "vic.tim+1@" to "victim@". It is
 *   never used to deliver or to look up: "victim+1@" is not a registered address of "victim@".
 */

/** Format characters (zero-width space, joiners, BOM, soft hyphen, direction marks, …). */
const INVISIBLE = /[\p{Cf}\u034F\u115F\u1160\u3164\uFFA0]/gu;
const PLAUSIBLE = /^[^\s@"]+@[^\s@"]+\.?[^\s@"]*$/;
const MIN_LENGTH = 5;

/** The canonical form, or null when the text is not a plausible address once cleaned. */
export function canonicalEmail(text: string): string | null {
  let address = text.normalize('NFKC').replace(INVISIBLE, '').trim().toLowerCase();
  const at = address.lastIndexOf('@');
  if (at <= 0) return null;
  let local = address.slice(0, at);
  let domain = address.slice(at + 1);
  if (local.length >= 2 && local.startsWith('"') && local.endsWith('"')) local = local.slice(1, -1);
  domain = domain.replace(/\.+$/, '');
  address = `${local}@${domain}`;
  if (local === '' || domain === '' || !PLAUSIBLE.test(address) || address.length < MIN_LENGTH) return null;
  return address;
}

/** The mailbox a canonical address reaches, for counting sends only. */
export function mailboxKey(canonical: string): string {
  const at = canonical.lastIndexOf('@');
  const local = canonical.slice(0, at).split('+')[0].replace(/\./g, '');
  return `${local}@${canonical.slice(at + 1)}`;
}

export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}

export function maskPhone(digits: string): string {
  return `+${digits.slice(0, 2)}${'*'.repeat(Math.max(digits.length - 6, 1))}${digits.slice(-4)}`;
}
