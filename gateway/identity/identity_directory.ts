/**
 * The identities the code service may send to: the super-user's phone and registered e-mails, and
 * the regular users' e-mails (listed one by one, or every address of a listed domain). An operator
 * gives it as a JSON file (`--directory`):
 *
 *   { "super_user": { "phone": "4479460012345", "emails": ["ops@example.com"] },
 *     "users": ["analyst@example.com"], "domains": [] }
 *
 * Without a file the development directory serves: the development super-user with
 * super.operator@tralvo.test, and every address of the test domain tralvo.test as a regular user.
 */
import { readFileSync } from 'node:fs';
import { canonicalEmail } from './mail_address';

export const DEV_SUPER_USER_PHONE = '4479460012345';
export const DEV_SUPER_USER_EMAIL = 'super.operator@tralvo.test';
export const DEV_USER_DOMAIN = 'tralvo.test';

export interface IdentityDirectory {
  readonly superUserPhone: string;
  /** Canonical addresses of the super-user. */
  readonly superUserEmails: ReadonlySet<string>;
  /** Canonical addresses of regular users. */
  readonly users: ReadonlySet<string>;
  /** Domains whose every address is a regular user. */
  readonly domains: ReadonlySet<string>;
}

export function developmentDirectory(superUserPhone = DEV_SUPER_USER_PHONE): IdentityDirectory {
  return {
    superUserPhone: superUserPhone.replace(/[^0-9]/g, ''),
    superUserEmails: new Set([DEV_SUPER_USER_EMAIL]),
    users: new Set(),
    domains: new Set([DEV_USER_DOMAIN]),
  };
}

/** A canonical address is the super-user's registered e-mail. */
export function isSuperUserEmail(directory: IdentityDirectory, canonical: string): boolean {
  return directory.superUserEmails.has(canonical);
}

/** A canonical address belongs to a regular user. */
export function isRegularUser(directory: IdentityDirectory, canonical: string): boolean {
  return (
    directory.users.has(canonical) || directory.domains.has(canonical.slice(canonical.lastIndexOf('@') + 1))
  );
}

function emailList(value: unknown, where: string): Set<string> {
  if (value === undefined) return new Set();
  if (!Array.isArray(value)) throw new Error(`${where} must be a list of e-mail addresses`);
  return new Set(
    value.map((item) => {
      const address = typeof item === 'string' ? canonicalEmail(item) : null;
      if (address === null) throw new Error(`${where} holds an entry that is not an e-mail address`);
      return address;
    }),
  );
}

function domainList(value: unknown): Set<string> {
  if (value === undefined) return new Set();
  if (
    !Array.isArray(value) ||
    value.some((d) => typeof d !== 'string' || !/^[a-z0-9.-]+\.[a-z0-9-]+$/i.test(d))
  ) {
    throw new Error('"domains" must be a list of domain names');
  }
  return new Set((value as string[]).map((d) => d.toLowerCase().replace(/\.+$/, '')));
}

/** Reads a directory document; throws with a message naming what is wrong. */
export function parseDirectory(document: unknown): IdentityDirectory {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error('the directory must be a JSON object');
  }
  const doc = document as Record<string, unknown>;
  const superUser = doc.super_user as Record<string, unknown> | undefined;
  if (typeof superUser !== 'object' || superUser === null) throw new Error('"super_user" is required');
  const phone = typeof superUser.phone === 'string' ? superUser.phone.replace(/[^0-9]/g, '') : '';
  if (phone.length < 10 || phone.length > 15) throw new Error('"super_user.phone" must have 10 to 15 digits');
  return {
    superUserPhone: phone,
    superUserEmails: emailList(superUser.emails, '"super_user.emails"'),
    users: emailList(doc.users, '"users"'),
    domains: domainList(doc.domains),
  };
}

export function loadDirectory(path: string): IdentityDirectory {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`the directory ${path} cannot be read: ${(error as Error).message}`);
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error(`the directory ${path} is not valid JSON`);
  }
  try {
    return parseDirectory(document);
  } catch (error) {
    throw new Error(`the directory ${path}: ${(error as Error).message}`);
  }
}
