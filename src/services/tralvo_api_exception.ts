/**
 * The gateway link's one error type. `detail` is "HANDSHAKE_ERROR: <status>", "GATEWAY_ERROR: <status>"
 * or "SYSTEM_FAILURE: <cause>"; its text form in log lines is "TralvoApiException: <detail>".
 */
export class TralvoApiException extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'TralvoApiException';
  }

  override toString(): string {
    return `TralvoApiException: ${this.detail}`;
  }
}
