/**
 * What the stream supervisor needs of its three neighbours, and nothing more. `ApiService`,
 * `ComplianceService` and `InstitutionalBiometricGate` satisfy these structurally; tests pass fakes.
 */
import type { EventStream } from '../../foundation/broadcast_stream';

/** Registration of a change listener, as every observable service offers it. */
export interface SupervisorObservable {
  addListener(listener: () => void): unknown;
  removeListener(listener: () => void): void;
}

/** The gateway link's oracle side. */
export interface SupervisorGateway extends SupervisorObservable {
  /** Makes sure the portfolio stream runs: opens it unless it is up, on its way or backing off. */
  connectOracleStream(): void;
  /** Closes the portfolio stream and keeps it closed until the next `connectOracleStream`. */
  killOracleStream(): void;
  /** Oracle events: decoded JSON objects as a rule; JSON text is decoded through `decodeOracleText`. */
  readonly oracleStream: EventStream<unknown>;
  /** Decodes an oracle event that came as JSON text, off the UI thread; never fails: null when it is no JSON object. */
  decodeOracleText(text: string): Promise<unknown>;
  /** What the link's start-up replay of the tick cache delivered (before the supervisor listened). */
  readonly replayedTicks?: readonly unknown[];
  readonly isOracleConnected: boolean;
  readonly isGatewayReachable: boolean;
}

/** The acceptance state of the policy bundle. */
export interface SupervisorCompliance extends SupervisorObservable {
  forceSyncLicenseFromSecureStore(): Promise<unknown>;
  initializeOnBoot(): Promise<unknown>;
  clearLicenseLockAfterBiometric(): Promise<unknown>;
  readonly bootCompleted: boolean;
  readonly allPillarsLoaded: boolean;
  readonly gateDiagnostic?: string | null;
  readonly globalReAcceptanceRequired: boolean;
  readonly biometricClearance: boolean;
}

export interface SupervisorBiometricResult {
  readonly success: boolean;
  readonly reason?: string | null;
}

/** The device-lock check. */
export interface SupervisorBiometrics {
  verify(): Promise<SupervisorBiometricResult>;
}
