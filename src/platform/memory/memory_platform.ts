/**
 * In-memory fakes of every port, for unit tests. Each fake is small and scriptable; anything a test
 * needs to observe (writes, haptics, opened URLs) is recorded in plain public fields.
 */
import {
  abandonedOpeningError,
  HttpClientError,
  WebSocketConnectError,
  type AppLifecycle,
  type Connectivity,
  type ConnectivityKind,
  type DeviceDetails,
  type DeviceInformation,
  type EncryptedStore,
  type GoogleAccount,
  type GoogleSignIn,
  type GoogleSignInOptions,
  type HapticKind,
  type Haptics,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type DecodeOutcome,
  type FrameScheduler,
  type JsonDecodeWorker,
  type LifecycleState,
  type LocalAuthentication,
  type LocalAuthOptions,
  type PackageInformation,
  type Platform,
  type PreferencesStore,
  type ReachabilityProbe,
  type SystemChrome,
  type UrlLauncher,
  type WebSocketClient,
  type WebSocketConnectOptions,
  type WebSocketConnection,
  type WebSocketMessage,
} from '../ports';
import { WebDigests } from '../web/web_digests';

export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class MemoryEncryptedStore implements EncryptedStore {
  readonly values = new Map<string, string>();
  /** When set, every operation rejects with it (errors of the store reach callers). */
  failWith: Error | null = null;
  readonly writes: Array<[string, string]> = [];

  async read(key: string) {
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
  async delete(key: string) {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers from a handler; by default every request fails as a refused connection. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(
    public handler: FakeHttpHandler = () => {
      throw new HttpClientError('socket', 'Connection refused');
    },
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

export function jsonResponse(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

export class FakeReachabilityProbe implements ReachabilityProbe {
  readonly attempts: Array<{ host: string; port: number; timeoutMs: number }> = [];
  constructor(public reachable: (host: string, port: number) => boolean | Promise<boolean> = () => false) {}
  async canConnect(host: string, port: number, timeoutMs: number) {
    this.attempts.push({ host, port, timeoutMs });
    return this.reachable(host, port);
  }
}

/** The server end of a fake WebSocket connection. */
export class FakeSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  closed = false;
  closeCode: number | null = null;
  private _onMessage: (message: WebSocketMessage) => void = () => {};
  private _onClose: (code: number | null, reason: string) => void = () => {};
  private _onError: (error: Error) => void = () => {};

  constructor(readonly url: string) {}

  send(text: string) {
    this.sent.push(text);
  }
  close(code = 1000, reason = '') {
    if (this.closed) return;
    this.closed = true;
    this.closeCode = code;
    this._onClose(code, reason);
  }
  onMessage(handler: (message: WebSocketMessage) => void) {
    this._onMessage = handler;
  }
  onClose(handler: (code: number | null, reason: string) => void) {
    this._onClose = handler;
  }
  onError(handler: (error: Error) => void) {
    this._onError = handler;
  }

  /** Server side: push a message to the client. */
  serverSend(message: WebSocketMessage) {
    if (!this.closed) this._onMessage(message);
  }
  /** Server side: drop the connection. */
  serverClose(code: number | null = 1006, reason = '') {
    if (this.closed) return;
    this.closed = true;
    this.closeCode = code;
    this._onClose(code, reason);
  }
  serverError(error: Error) {
    this._onError(error);
  }
}

export type FakeWebSocketHandler = (url: string) => FakeSocket | Promise<FakeSocket>;

/** Opens fake sockets through a handler; by default every opening fails as refused. */
export class FakeWebSocketClient implements WebSocketClient {
  readonly attempts: string[] = [];
  readonly sockets: FakeSocket[] = [];
  constructor(
    public handler: FakeWebSocketHandler = () => {
      throw new WebSocketConnectError('Connection refused');
    },
  ) {}

  /** Openings begun and not yet settled. */
  pendingOpenings = 0;

  async connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    this.attempts.push(url);
    const { signal } = options;
    if (signal?.aborted) throw abandonedOpeningError(url, signal);
    this.pendingOpenings++;
    let abandon = () => {};
    const abandoned = new Promise<never>((_, reject) => {
      abandon = () => reject(abandonedOpeningError(url, signal!));
      signal?.addEventListener('abort', abandon, { once: true });
    });
    const opening = Promise.resolve().then(() => this.handler(url));
    try {
      const socket = await Promise.race([opening, abandoned]);
      this.sockets.push(socket);
      return socket;
    } catch (error) {
      // A socket that opens after its opening was abandoned is closed at once, as a real client does.
      void opening.then(
        (late) => late.close(),
        () => {},
      );
      throw error;
    } finally {
      this.pendingOpenings--;
      signal?.removeEventListener('abort', abandon);
    }
  }

  /** Sockets opened and not closed since. */
  get openSockets(): FakeSocket[] {
    return this.sockets.filter((s) => !s.closed);
  }
}

/** Decodes in the same thread; asynchronous like the real worker. */
export class InlineJsonWorker implements JsonDecodeWorker {
  decodeCount = 0;
  /** Messages the worker would have received. */
  messageCount = 0;
  async decode(text: string): Promise<unknown> {
    this.decodeCount++;
    this.messageCount++;
    return JSON.parse(text);
  }
  async decodeBatch(texts: readonly string[]): Promise<DecodeOutcome[]> {
    this.decodeCount += texts.length;
    this.messageCount++;
    return texts.map((text) => {
      try {
        return { ok: true, value: JSON.parse(text) as unknown };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    });
  }
  dispose() {}
}

/** The frame after the current task: everything that arrives in one task lands in one frame. */
export class MicrotaskFrameScheduler implements FrameScheduler {
  nextFrame(callback: () => void): void {
    queueMicrotask(callback);
  }
}

export class FakeConnectivity implements Connectivity {
  /** Whether the page stands for one the installed app served from its cache. */
  installedShell = false;
  private _listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  constructor(public kinds: ConnectivityKind[] = ['wifi']) {}
  async current() {
    return [...this.kinds];
  }
  onChange(listener: (kinds: ConnectivityKind[]) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  get listenerCount() {
    return this._listeners.size;
  }
  /** Simulates a change of the active connection kinds. */
  set(kinds: ConnectivityKind[]) {
    this.kinds = kinds;
    for (const listener of [...this._listeners]) listener([...kinds]);
  }
}

export class FakeLocalAuthentication implements LocalAuthentication {
  canCheck = true;
  supported = true;
  /** The outcome of the next prompts: a boolean, or an error to throw. */
  outcome: boolean | Error = true;
  readonly prompts: LocalAuthOptions[] = [];
  async canCheckBiometrics() {
    return this.canCheck;
  }
  async isDeviceSupported() {
    return this.supported;
  }
  async authenticate(options: LocalAuthOptions) {
    this.prompts.push(options);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

export class FakeDeviceInformation implements DeviceInformation {
  constructor(public details: DeviceDetails = { model: 'TestPhone', buildId: 'TEST.1', serial: 'unknown' }) {}
  async read() {
    return { ...this.details };
  }
}

export class FakeGoogleSignIn implements GoogleSignIn {
  /** The next sign-in's outcome: an account, `null` for cancelled, or an error to throw. */
  outcome: GoogleAccount | null | Error = null;
  signOutCount = 0;
  readonly calls: GoogleSignInOptions[] = [];
  async signIn(options: GoogleSignInOptions) {
    this.calls.push(options);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
  async signOut() {
    this.signOutCount++;
  }
}

export class RecordingHaptics implements Haptics {
  readonly impacts: HapticKind[] = [];
  impact(kind: HapticKind) {
    this.impacts.push(kind);
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result = true;
  async open(url: string) {
    this.opened.push(url);
    return this.result;
  }
}

export class NoopSystemChrome implements SystemChrome {
  portraitLocked = false;
  async lockPortrait() {
    this.portraitLocked = true;
  }
  setSystemBars() {}
}

export class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private _listeners = new Set<(state: LifecycleState) => void>();
  onChange(listener: (state: LifecycleState) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(state: LifecycleState) {
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

export const fakePackageInfo: PackageInformation = { version: '0.0.0-test', buildNumber: '1' };

/** A whole platform of fakes; a test replaces whichever ports it scripts. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    preferences: new MemoryPreferencesStore(),
    encryptedStore: new MemoryEncryptedStore(),
    http: new FakeHttpClient(),
    reachability: new FakeReachabilityProbe(),
    webSocket: new FakeWebSocketClient(),
    jsonWorker: new InlineJsonWorker(),
    frames: new MicrotaskFrameScheduler(),
    connectivity: new FakeConnectivity(),
    localAuth: new FakeLocalAuthentication(),
    deviceInfo: new FakeDeviceInformation(),
    googleSignIn: new FakeGoogleSignIn(),
    haptics: new RecordingHaptics(),
    packageInfo: fakePackageInfo,
    urlLauncher: new RecordingUrlLauncher(),
    systemChrome: new NoopSystemChrome(),
    lifecycle: new FakeLifecycle(),
    digests: new WebDigests(),
    ...overrides,
  };
}
