/** The outcome of a sign-in: a gateway session for the identity, or the reason there is none. */
export class SovereignAuthResult {
  constructor(
    readonly success: boolean,
    readonly sessionToken: string,
    readonly userId: string,
    readonly email: string,
    readonly displayName: string,
    readonly errorMessage: string | null = null,
  ) {}

  static failure(message: string): SovereignAuthResult {
    return new SovereignAuthResult(false, '', '', '', '', message);
  }
}
