/**
 * The gateway's frame format and what the link does to every message before it is delivered:
 * decode JSON text on the background worker, unwrap the envelope, and turn ticks written with any of
 * the accepted key names into one normalised tick map. Bad input never throws out of here; it is
 * delivered unchanged or as its data map, with a "[WS_PARSE]" line.
 */
import { settings } from '../../config/settings';
import { debugLog } from '../../foundation/debug_log';
import { isoTime, isoTimeNow } from '../../foundation/iso_time';
import { parseSourceTimeMs } from '../../models/source_time';
import type { DecodeOutcome, JsonDecodeWorker } from '../../platform/ports';
import type { GatewayStream } from './gateway_stream';
import { OracleStreamTrace } from './oracle_stream_trace';
import { boundTexts, withTextOnlyAiWords } from './text_bounds';

export type JsonMap = Record<string, unknown>;

/** What a stream output carries: a map, a JSON text, or a message that could not be decoded. */
export type GatewayPayload = JsonMap | string | Uint8Array;

/** Malformed data (missing keys, text that is not JSON). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A plain key-value object: not null, not an array, not binary data. */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function copyMap(value: JsonMap): JsonMap {
  return { ...value };
}

/** The text form of a wire value, as the tick fields keep it. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function isSyntaxError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'SyntaxError' || error.name === 'FormatException');
}

function isTypeError(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'TypeError');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorString(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// ---------------------------------------------------------------- frames

const MAX_DATE_MS = 8.64e15;

function optionalText(envelope: JsonMap, key: string): string | null {
  const value = envelope[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function parseTs(value: unknown): Date | null {
  if (typeof value !== 'number') return null;
  const ms = Math.round(value * 1000);
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) throw new RangeError(`"ts" out of range: ${value}`);
  return new Date(ms);
}

export class TralvoOracleFrame {
  constructor(
    readonly status: string,
    readonly stream: string | null,
    readonly data: JsonMap,
    readonly timestamp: Date | null,
  ) {}

  get isReconnecting(): boolean {
    return this.status.toUpperCase() === 'RECONNECTING';
  }

  /**
   * A JSON text or a map, in one of the three envelope forms; none when it is not a valid frame.
   * Unless `silent`, the outcome is counted in `OracleStreamTrace` under `traceTag`.
   */
  static parse(raw: unknown, silent = false, traceTag: string | null = null): TralvoOracleFrame | null {
    let object: JsonMap;
    try {
      if (typeof raw === 'string') {
        const decoded: unknown = JSON.parse(raw);
        if (!isJsonMap(decoded)) throw new TypeError('frame is not a JSON object');
        object = decoded;
      } else {
        if (!isJsonMap(raw)) throw new TypeError('frame is not a key-value map');
        object = copyMap(raw);
      }
    } catch (error) {
      if (!silent) {
        OracleStreamTrace.logParseError(
          traceTag,
          isSyntaxError(error) ? `JSON-Parsing error: ${messageOf(error)}` : errorString(error),
        );
      }
      return null;
    }
    try {
      const nested = object['tralvo_frame'];
      if (isJsonMap(nested)) {
        if (!silent) OracleStreamTrace.logParseOk(traceTag, 'tralvo_frame nested');
        return TralvoOracleFrame._fromEnvelope(copyMap(nested));
      }
      if (object['type'] === 'tralvo_frame') {
        if (!silent) OracleStreamTrace.logParseOk(traceTag, 'tralvo_frame root');
        return TralvoOracleFrame._fromEnvelope(object);
      }
      if (!silent) OracleStreamTrace.logParseOk(traceTag, 'legacy flat payload');
      return new TralvoOracleFrame(
        optionalText(object, 'status') ?? 'LIVE',
        optionalText(object, 'stream'),
        object,
        new Date(),
      );
    } catch (error) {
      if (!silent) OracleStreamTrace.logParseError(traceTag, errorString(error));
      return null;
    }
  }

  static _fromEnvelope(envelope: JsonMap): TralvoOracleFrame {
    const data = envelope['data'];
    return new TralvoOracleFrame(
      optionalText(envelope, 'status') ?? 'LIVE',
      optionalText(envelope, 'stream'),
      isJsonMap(data) ? copyMap(data) : {},
      parseTs(envelope['ts']),
    );
  }
}

export const TralvoFrameParser = {
  /** The frame's data, parsed silently; none when the map is not a valid frame. */
  decode(map: JsonMap): JsonMap | null {
    return TralvoOracleFrame.parse(map, true)?.data ?? null;
  },
};

// ---------------------------------------------------------------- ticks

const SYMBOL_KEYS = ['symbol', 's', 'ticker', 'asset', 'pair'];
const PRICE_KEYS = ['price', 'c', 'last', 'lastPrice', 'p'];
const CHANGE_KEYS = ['change_pct', 'changePercent', 'priceChangePercent', 'P', 'pChange', 'change'];
const EXCHANGE_KEYS = ['exchange', 'source', 'exch', 'market'];

function firstPresent(map: JsonMap, keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function stripQuote(symbol: string): string {
  const upper = symbol.toUpperCase();
  let base = upper;
  if (upper.endsWith('USDT')) base = upper.slice(0, -4);
  else if (upper.endsWith('USD')) base = upper.slice(0, -3);
  return base === '' ? upper : base;
}

function parseWholeNumber(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export class MarketOracleModel {
  constructor(
    readonly symbol: string,
    readonly price: string,
    readonly changePct: string,
    readonly exchange: string,
    readonly timestamp: string | null,
    readonly latencyMs: number | null,
  ) {}

  /** Reads a tick written with any accepted key names; fails with a `FormatException` without symbol or price. */
  static fromJson(map: JsonMap): MarketOracleModel {
    const symbol = firstPresent(map, SYMBOL_KEYS);
    const price = firstPresent(map, PRICE_KEYS);
    if (symbol === undefined) throw new FormatException('MarketOracleModel: missing symbol key');
    if (price === undefined) throw new FormatException('MarketOracleModel: missing price key');
    const change = firstPresent(map, CHANGE_KEYS);
    const exchange = firstPresent(map, EXCHANGE_KEYS);
    // A tick without its own "timestamp" keeps the gateway's "server_ts": its age is its source's.
    const serverTs = parseSourceTimeMs(map['server_ts']);
    const timestamp = map['timestamp'] ?? (serverTs === null ? null : isoTime(serverTs));
    const latency = map['latency_ms'];
    return new MarketOracleModel(
      stripQuote(textOf(symbol)),
      textOf(price),
      change === undefined ? '0.00' : textOf(change),
      exchange === undefined ? 'BINANCE' : textOf(exchange).toUpperCase(),
      timestamp === undefined || timestamp === null ? null : textOf(timestamp),
      latency === undefined || latency === null ? null : parseWholeNumber(textOf(latency)),
    );
  }

  toNormalizedMap(): JsonMap {
    const map: JsonMap = {
      type: 'market_tick',
      symbol: this.symbol,
      price: this.price,
      change_pct: this.changePct,
      exchange: this.exchange,
      timestamp: this.timestamp ?? isoTimeNow(),
    };
    if (this.latencyMs !== null) map['latency_ms'] = this.latencyMs;
    return map;
  }
}

/** A tick map in normalised form, or none (with a "[WS_PARSE]" line) when it is not a tick. */
export function _mapMarketTick(map: JsonMap): JsonMap | null {
  const inner = map['data'];
  const chosen =
    (map['symbol'] === undefined || map['symbol'] === null) && isJsonMap(inner) ? copyMap(inner) : map;
  try {
    return MarketOracleModel.fromJson(chosen).toNormalizedMap();
  } catch (error) {
    if (error instanceof FormatException) {
      debugLog(`[WS_PARSE] MarketOracleModel schema mismatch: ${error.message}`);
      return null;
    }
    if (isTypeError(error)) {
      debugLog(`[WS_PARSE] MarketOracleModel type mismatch: ${errorString(error)}`);
      return null;
    }
    throw error;
  }
}

const HEARTBEAT_TYPES = new Set(['heartbeat', 'sync_pulse']);
const HEARTBEAT_MARKERS = [
  '"type":"heartbeat"',
  '"type": "heartbeat"',
  '"type":"sync_pulse"',
  '"type": "sync_pulse"',
];
/** The text test looks at no more than this many leading characters, whatever the message size. */
export const HEARTBEAT_SCAN_CHARS = 96;

export function _isHeartbeatPayload(payload: unknown): boolean {
  try {
    if (isJsonMap(payload)) {
      const type = payload['type'];
      const text = type === undefined || type === null ? '' : textOf(type).toLowerCase();
      return HEARTBEAT_TYPES.has(text);
    }
    if (typeof payload === 'string') {
      const head = payload.slice(0, HEARTBEAT_SCAN_CHARS).toLowerCase();
      return HEARTBEAT_MARKERS.some((marker) => head.includes(marker));
    }
    return false;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- normalisation

/** What the normaliser returns for a message that must not be delivered at all. */
export const DROPPED_FRAME: unique symbol = Symbol('dropped frame');

const utf8 = new TextEncoder();

/** Whether a message is above `limit` bytes; exact UTF-8 counting only where the length leaves doubt. */
export function isOversizedMessage(message: unknown, limit: number): boolean {
  if (message instanceof Uint8Array) return message.byteLength > limit;
  if (typeof message !== 'string') return false;
  // A UTF-16 unit is 1 to 3 UTF-8 bytes.
  if (message.length > limit) return true;
  if (message.length * 3 <= limit) return false;
  return utf8.encode(message).byteLength > limit;
}

/** The delivered form of a decoded payload: every text bounded, AI words that are not text left out. */
function boundPayload(stream: GatewayStream, payload: JsonMap): JsonMap {
  const bounded = boundTexts(payload);
  return stream === 'alerts' ? withTextOnlyAiWords(bounded) : bounded;
}

/**
 * Turns each received message into what the stream outputs carry. JSON text goes to the one
 * long-lived decode worker: starting a worker per message would cost milliseconds per tick.
 * A message above the frame limit, and every message while the terminal is in the background, is
 * dropped before any work is spent on it (`DROPPED_FRAME`).
 */
export class GatewayPayloadNormalizer {
  /** Set while the page is hidden: nobody looks, and the link refreshes at once on return. */
  paused = false;

  constructor(private readonly _worker: JsonDecodeWorker) {}

  async _normalizeWebSocketPayload(stream: GatewayStream, message: unknown): Promise<unknown> {
    const [payload] = await this._normalizeWebSocketBatch(stream, [message]);
    return payload;
  }

  /**
   * The payloads of a batch of messages, in order; every JSON text of the batch is decoded in one
   * round trip to the worker. A message that fails comes back as it came, as one alone would; one
   * over the size limit, or any while paused, comes back as `DROPPED_FRAME` without being decoded.
   */
  async _normalizeWebSocketBatch(stream: GatewayStream, messages: readonly unknown[]): Promise<unknown[]> {
    if (this.paused) return messages.map(() => DROPPED_FRAME);
    const limit = settings().maxFrameBytes;
    const kept = messages.map((message) => {
      if (!isOversizedMessage(message, limit)) return true;
      debugLog(`[WS_PARSE] FRAME_DROPPED stream=${stream} over the ${limit}-byte frame limit`);
      return false;
    });
    const texts = messages.filter((message, i): message is string => kept[i] && typeof message === 'string');
    const decoded = texts.length > 0 ? await this._decodeTextsInWorker(texts) : [];
    let next = 0;
    return messages.map((message, i) => {
      if (!kept[i]) return DROPPED_FRAME;
      try {
        const map = typeof message === 'string' ? decoded[next++] : this._copyWsMap(message);
        return this._normalizeDecoded(stream, message, map);
      } catch (error) {
        return this._onNormalizeError(message, error);
      }
    });
  }

  private _normalizeDecoded(stream: GatewayStream, message: unknown, m: JsonMap | null): unknown {
    if (m === null) return message;
    const p = boundPayload(stream, TralvoFrameParser.decode(m) ?? m);
    if (stream !== 'portfolio') return p;
    return _mapMarketTick(p) ?? p;
  }

  private _onNormalizeError(message: unknown, error: unknown): unknown {
    if (error instanceof FormatException || isSyntaxError(error)) {
      debugLog(`[WS_PARSE] FormatException in normalize: ${messageOf(error)}`);
      return message;
    }
    if (isTypeError(error)) {
      debugLog(`[WS_PARSE] TypeError in normalize: ${errorString(error)}`);
      return message;
    }
    throw error;
  }

  async _decodeWsMap(message: unknown): Promise<JsonMap | null> {
    if (typeof message === 'string') return this._decodeJsonInWorker(message);
    return this._copyWsMap(message);
  }

  async _decodeJsonInWorker(text: string): Promise<JsonMap | null> {
    try {
      const value = await this._worker.decode(text);
      return isJsonMap(value) ? copyMap(value) : null;
    } catch (error) {
      this._logDecodeError(error);
      return null;
    }
  }

  /** One worker message for all the texts; a text that fails decodes to null, with its log line. */
  private async _decodeTextsInWorker(texts: string[]): Promise<Array<JsonMap | null>> {
    let outcomes: DecodeOutcome[];
    try {
      outcomes = await this._worker.decodeBatch(texts);
    } catch (error) {
      this._logDecodeError(error);
      return texts.map(() => null);
    }
    return outcomes.map((outcome) => {
      if (outcome.ok) return isJsonMap(outcome.value) ? copyMap(outcome.value) : null;
      this._logDecodeError(new SyntaxError(outcome.message));
      return null;
    });
  }

  private _logDecodeError(error: unknown): void {
    if (isSyntaxError(error)) debugLog(`[WS_PARSE] FormatException in jsonDecode: ${messageOf(error)}`);
    else if (isTypeError(error)) debugLog(`[WS_PARSE] TypeError in jsonDecode: ${errorString(error)}`);
    else debugLog(`[WS_PARSE] Unexpected decode error: ${errorString(error)}`);
  }

  private _copyWsMap(message: unknown): JsonMap | null {
    if (!isJsonMap(message)) return null;
    try {
      return copyMap(message);
    } catch (error) {
      debugLog(`[WS_PARSE] TypeError mapping WS frame: ${errorString(error)}`);
      return null;
    }
  }
}
