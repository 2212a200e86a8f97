/**
 * The platform seam: every facility the terminal takes as given is one small interface here.
 * Services receive these through their constructors; `main.tsx` passes the browser adapters,
 * tests pass the in-memory fakes (`memory/`) or the Node adapters (`node/`).
 */

// ---------------------------------------------------------------- storage

/** Plain key-value preferences (the tick cache lives here). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted key-value store (session token, compliance record, dashboard copy). Errors reach the caller. */
export interface EncryptedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Whether the store works, where the adapter can tell; absent means it always does. */
  readonly health?: EncryptedStoreHealth;
}

/** What the last operations of an encrypted store found. */
export interface EncryptedStoreHealth {
  /** Null until an operation has finished. */
  readonly working: boolean | null;
  onChange(listener: (working: boolean) => void): () => void;
  /** Writes, reads back and removes a probe value; resolves to whether all three worked. */
  check(): Promise<boolean>;
}

// ---------------------------------------------------------------- network

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Limit for the whole exchange (connect, send, receive), in ms. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Why an HTTP exchange failed: `timeout` (a time limit ran out), `socket` (the connection could not be
 * made or broke), `other` (anything else, e.g. a malformed URL). Callers log these differently.
 */
export type HttpErrorKind = 'timeout' | 'socket' | 'other';

export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name =
      kind === 'timeout' ? 'TimeoutException' : kind === 'socket' ? 'SocketException' : 'HttpException';
  }
}

export interface HttpClient {
  /** Resolves with any status; rejects only with `HttpClientError`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** TCP connection attempts with a time limit (reachability probes). */
export interface ReachabilityProbe {
  /** True when a connection to host:port was made within the limit; the connection is closed at once. */
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

/** Data of one WebSocket message: text, or the bytes of a binary message. */
export type WebSocketMessage = string | Uint8Array;

export interface WebSocketConnection {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Handlers are set once, right after connecting. */
  onMessage(handler: (message: WebSocketMessage) => void): void;
  onClose(handler: (code: number | null, reason: string) => void): void;
  onError(handler: (error: Error) => void): void;
}

/**
 * A failed opening. When the server answered the upgrade with plain HTTP, `upgradeStatus` holds that
 * status and the message contains "was not upgraded to websocket". `upgradeStatus` is 0 when a server
 * answered but the browser could not read the status (an opaque response).
 */
export class WebSocketConnectError extends Error {
  constructor(
    message: string,
    readonly upgradeStatus: number | null = null,
  ) {
    super(message);
    this.name = 'WebSocketException';
  }
}

export interface WebSocketConnectOptions {
  timeoutMs?: number;
  /**
   * Abandons the opening: the socket is closed at once and the promise rejects with the signal's
   * reason when it is a `WebSocketConnectError`, else with an "abandoned" one.
   */
  signal?: AbortSignal;
}

export interface WebSocketClient {
  /** Opens a connection; rejects with `WebSocketConnectError`. */
  connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection>;
}

/** The error an abandoned opening rejects with. */
export function abandonedOpeningError(url: string, signal: AbortSignal): WebSocketConnectError {
  const reason: unknown = signal.reason;
  return reason instanceof WebSocketConnectError
    ? reason
    : new WebSocketConnectError(`Connection to '${url}' abandoned`);
}

/** How one text of a batch decoded. */
export type DecodeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/** One long-lived background worker that decodes JSON text off the UI thread. */
export interface JsonDecodeWorker {
  /** The decoded value; rejects when the text is not JSON. */
  decode(text: string): Promise<unknown>;
  /** Every text in one message each way; an outcome per text, in order. Rejects only when the worker is lost. */
  decodeBatch(texts: readonly string[]): Promise<DecodeOutcome[]>;
  dispose(): void;
}

/**
 * Runs a callback once at the next frame of the interface (the next animation frame in a browser),
 * so work that arrives many times a frame can be done once per frame.
 */
export interface FrameScheduler {
  nextFrame(callback: () => void): void;
}

/** Kinds of active network connection. An empty list, or only "none", means offline. */
export type ConnectivityKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind[]>;
  /**
   * The page came from the installed app's own cache (a service worker serves it), so it may have
   * opened without any network; absent where the platform cannot tell.
   */
  readonly installedShell?: boolean;
  /** Called only when the list of kinds changes; returns an unsubscribe function. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

// ---------------------------------------------------------------- identity

export interface LocalAuthOptions {
  reason: string;
  biometricOnly: boolean;
  /** Let the system show its own error dialogs (e.g. "no biometrics enrolled"). */
  useErrorDialogs?: boolean;
  /** Keep the prompt across the application going to the background and back. */
  stickyAuth?: boolean;
  /** Ask for an explicit confirmation, as for a sensitive transaction. */
  sensitiveTransaction?: boolean;
}

/** A platform failure of local authentication, other than the user declining. */
export class LocalAuthPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export interface LocalAuthentication {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** True when the user was confirmed, false when declined; rejects with `LocalAuthPlatformError`. */
  authenticate(options: LocalAuthOptions): Promise<boolean>;
}

export interface DeviceDetails {
  model: string;
  buildId: string;
  serial: string;
}

export interface DeviceInformation {
  read(): Promise<DeviceDetails>;
}

export interface GoogleAccount {
  email: string;
  displayName: string | null;
  idToken: string | null;
  /** The account's picture address, when the platform gives one. */
  photoUrl?: string | null;
}

/** A Google sign-in failure reported by the platform, with its code. */
export class GoogleSignInPlatformError extends Error {
  constructor(
    readonly code: string,
    /** The platform's own message; `null` when it gave none (`message` then falls back to the code). */
    readonly platformMessage: string | null,
  ) {
    super(platformMessage ?? code);
    this.name = 'PlatformException';
  }
}

export interface GoogleSignInOptions {
  scopes: string[];
  serverClientId: string;
  /** Put into the ID token as its `nonce` claim (the SHA-256 of the nonce the terminal issued). */
  nonce?: string;
}

export interface GoogleSignIn {
  /** The signed-in account, or `null` when the user cancelled; rejects with `GoogleSignInPlatformError`. */
  signIn(options: GoogleSignInOptions): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- device and shell

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

export interface Haptics {
  impact(kind: HapticKind): void;
}

export interface PackageInformation {
  readonly version: string;
  readonly buildNumber: string;
}

export interface UrlLauncher {
  /** True when the address was handed to another application. */
  open(url: string): Promise<boolean>;
}

export interface SystemChrome {
  /** Keeps the interface in portrait (up and down). */
  lockPortrait(): Promise<void>;
  setSystemBars(style: { navigationBarColor: number; statusBarColor: number; lightIcons: boolean }): void;
}

export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

// ---------------------------------------------------------------- digests

export interface Digests {
  /** Lower-case hex SHA-256 of the UTF-8 text. */
  sha256Hex(text: string): Promise<string>;
  /** HMAC-SHA-256 of the UTF-8 message under the UTF-8 key. */
  hmacSha256(key: string, message: string): Promise<Uint8Array>;
  /** URL-safe Base64 ("-" and "_"), without padding. */
  base64UrlNoPadding(bytes: Uint8Array): string;
}

// ---------------------------------------------------------------- the bundle

/** Every port, as `main.tsx` (or a test) hands them to the service registry. */
export interface Platform {
  preferences: PreferencesStore;
  encryptedStore: EncryptedStore;
  http: HttpClient;
  reachability: ReachabilityProbe;
  webSocket: WebSocketClient;
  jsonWorker: JsonDecodeWorker;
  frames: FrameScheduler;
  connectivity: Connectivity;
  localAuth: LocalAuthentication;
  deviceInfo: DeviceInformation;
  googleSignIn: GoogleSignIn;
  haptics: Haptics;
  packageInfo: PackageInformation;
  urlLauncher: UrlLauncher;
  systemChrome: SystemChrome;
  lifecycle: AppLifecycle;
  digests: Digests;
}
