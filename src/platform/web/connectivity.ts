import type { Connectivity, ConnectivityKind } from '../ports';

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The Network Information API, where the browser has it (Chromium, mostly on Android). */
interface NetworkInformationLike extends Partial<EventSource> {
  readonly type?: string;
}

export interface ConnectivityEnvironment {
  /** Fires "online" and "offline" (the window). */
  window: EventSource;
  navigator: {
    readonly onLine: boolean;
    readonly connection?: NetworkInformationLike;
    readonly serviceWorker?: { readonly controller: unknown };
  };
}

const KIND_OF_TYPE: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  mixed: 'other',
  other: 'other',
  none: 'none',
};

/** The active connection kinds as the browser tells them. */
export function connectivityKinds(env: ConnectivityEnvironment): ConnectivityKind[] {
  if (!env.navigator.onLine) return ['none'];
  const type = env.navigator.connection?.type;
  // Without a known type (desktop browsers, "unknown") the browser only says it is online.
  return [(type && KIND_OF_TYPE[type]) || 'other'];
}

function browserEnvironment(): ConnectivityEnvironment {
  return { window, navigator: navigator as ConnectivityEnvironment['navigator'] };
}

/**
 * `online`/`offline` events and `navigator.connection` changes, delivered only when the list of kinds
 * differs from the last one seen (the browser fires these events more often than the state changes).
 */
export class WebConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  private lastSignature = '';
  private readonly env: ConnectivityEnvironment;

  constructor(env?: ConnectivityEnvironment) {
    this.env = env ?? browserEnvironment();
  }

  async current(): Promise<ConnectivityKind[]> {
    return connectivityKinds(this.env);
  }

  get installedShell(): boolean {
    return (this.env.navigator.serviceWorker?.controller ?? null) !== null;
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    if (this.listeners.size === 0) this.attach();
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.detach();
    };
  }

  private readonly check = () => {
    const kinds = connectivityKinds(this.env);
    const signature = kinds.join(',');
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    for (const listener of [...this.listeners]) listener([...kinds]);
  };

  private attach(): void {
    // The state at subscription is the baseline: only later changes are delivered.
    this.lastSignature = connectivityKinds(this.env).join(',');
    this.env.window.addEventListener('online', this.check);
    this.env.window.addEventListener('offline', this.check);
    this.env.navigator.connection?.addEventListener?.('change', this.check);
  }

  private detach(): void {
    this.env.window.removeEventListener('online', this.check);
    this.env.window.removeEventListener('offline', this.check);
    this.env.navigator.connection?.removeEventListener?.('change', this.check);
  }
}
