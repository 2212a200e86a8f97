/**
 * The gateway's local outbox of one-time codes: what a mail or SMS service would have sent. Readable
 * in-process (tests, the console of `npm start` when asked); never served over HTTP.
 */
import { canonicalEmail } from './mail_address';

const OUTBOX_LIMIT = 200;

export type MfaTierName = 'regular' | 'super';
export type DeliveryChannel = 'email' | 'sms';

export interface OutboxMessage {
  /** The full address (e-mail, or phone digits). */
  to: string;
  channel: DeliveryChannel;
  tier: MfaTierName;
  code: string;
  sentAt: string;
  text: string;
}

function addressKey(address: string): string {
  if (!address.includes('@')) return address.replace(/[^0-9]/g, '');
  return canonicalEmail(address) ?? address.trim().toLowerCase();
}

export class MfaOutbox {
  private readonly _messages: OutboxMessage[] = [];

  constructor(private readonly _print: ((line: string) => void) | null) {}

  get messages(): readonly OutboxMessage[] {
    return this._messages;
  }

  /** The latest message, optionally the latest to one address (e-mail or phone, any writing). */
  latest(to?: string): OutboxMessage | null {
    const wanted = to === undefined ? null : addressKey(to);
    for (let i = this._messages.length - 1; i >= 0; i--) {
      const message = this._messages[i];
      if (wanted === null || addressKey(message.to) === wanted) return message;
    }
    return null;
  }

  /** The latest code sent to an address, or null. */
  latestCode(to: string): string | null {
    return this.latest(to)?.code ?? null;
  }

  clear(): void {
    this._messages.length = 0;
  }

  _deliver(message: OutboxMessage): void {
    this._messages.push(message);
    if (this._messages.length > OUTBOX_LIMIT) this._messages.shift();
    this._print?.(`[outbox] ${message.channel.toUpperCase()} to ${message.to}: ${message.text}`);
  }
}
