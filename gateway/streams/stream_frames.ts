/**
 * How the gateway writes its stream frames. The normal form is the nested "tralvo_frame" envelope;
 * the root envelope and the legacy flat object are the older forms the terminal still accepts, and
 * the malformed kinds exist so tests can feed the terminal what a faulty backend would send.
 */

/** The gateway's three WebSocket streams and their paths. */
export type StreamName = 'portfolio' | 'alerts' | 'transactions';

export const STREAM_PATHS: Readonly<Record<StreamName, string>> = {
  portfolio: '/ws/portfolio',
  alerts: '/ws/alerts',
  transactions: '/ws/transactions',
};

export const STREAM_NAMES: readonly StreamName[] = ['transactions', 'alerts', 'portfolio'];

export type FrameForm = 'nested' | 'root' | 'legacy';

export type MalformedKind =
  /** A nested envelope cut off in the middle. */
  | 'truncated'
  /** Text that is not JSON at all. */
  | 'not_json'
  /** Valid JSON whose top level is an array. */
  | 'array'
  /** A nested envelope whose "status" is a number. */
  | 'bad_status'
  /** A tick without any symbol key. */
  | 'no_symbol'
  /** A binary message. */
  | 'binary'
  /** A well-formed envelope of about 256 KiB. */
  | 'oversized';

export const MALFORMED_KINDS: readonly MalformedKind[] = [
  'truncated',
  'not_json',
  'array',
  'bad_status',
  'no_symbol',
  'binary',
  'oversized',
];

export interface FrameParts {
  /** Logical stream name inside the envelope ("price", "ai", "heartbeat", "transactions"). */
  stream: string;
  data: Record<string, unknown>;
  /** Envelope status, "LIVE" unless a fault says otherwise. */
  status?: string;
  /** Send time in seconds since the epoch. */
  ts: number;
}

export function encodeFrame(parts: FrameParts, form: FrameForm = 'nested'): string {
  const status = parts.status ?? 'LIVE';
  switch (form) {
    case 'nested':
      return JSON.stringify({
        tralvo_frame: { status, stream: parts.stream, ts: parts.ts, data: parts.data },
      });
    case 'root':
      return JSON.stringify({
        type: 'tralvo_frame',
        status,
        stream: parts.stream,
        ts: parts.ts,
        data: parts.data,
      });
    case 'legacy':
      // The flat form carries the payload itself; "status" only when it is not the default.
      return JSON.stringify(status === 'LIVE' ? parts.data : { ...parts.data, status });
  }
}

export function heartbeatData(nowMs: number): Record<string, unknown> {
  return { type: 'heartbeat', server_ts: nowMs / 1000 };
}

/** A malformed message of the given kind: text, or bytes for `binary`. */
export function malformedFrame(kind: MalformedKind, nowMs: number): string | Buffer {
  const ts = nowMs / 1000;
  const tick = {
    type: 'market_tick',
    symbol: 'BTC',
    price: '97420.50',
    change_pct: '1.24',
    exchange: 'BINANCE',
  };
  switch (kind) {
    case 'truncated': {
      const whole = encodeFrame({ stream: 'price', ts, data: tick });
      return whole.slice(0, Math.floor(whole.length / 2));
    }
    case 'not_json':
      return 'tralvo-frame: <not json>';
    case 'array':
      return JSON.stringify([{ type: 'market_tick', symbol: 'BTC', price: '1' }]);
    case 'bad_status':
      return JSON.stringify({ tralvo_frame: { status: 42, stream: 'price', ts, data: tick } });
    case 'no_symbol':
      return encodeFrame({ stream: 'price', ts, data: { type: 'market_tick', price: '97420.50' } });
    case 'binary':
      return Buffer.from([0x00, 0xff, 0x7b, 0x22, 0x01]);
    case 'oversized':
      return encodeFrame({ stream: 'price', ts, data: { ...tick, padding: 'x'.repeat(256 * 1024) } });
  }
}
