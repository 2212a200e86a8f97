/** Which identities may sign in at all, whatever the tier. Stateless. */
const MIN_EMAIL_LENGTH = 5;

export class InstitutionalAccessPolicy {
  private constructor() {}

  static isEmailAllowedForSignIn(text: string): boolean {
    const email = text.trim().toLowerCase();
    return email.includes('@') && email.length >= MIN_EMAIL_LENGTH;
  }
}
