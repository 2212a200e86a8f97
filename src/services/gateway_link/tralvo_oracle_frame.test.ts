/*
 * Checks how a received message becomes what the streams deliver, from single steps such as
 * unwrapping an envelope or mapping a tick up to the normaliser, which joins the size limit,
 * decoding, unwrapping, bounding and mapping. The tests share two records, the debug lines caught
 * in `lines` and the static counts of OracleStreamTrace; both are renewed before each test, which
 * is what lets exact counts be asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { InlineJsonWorker } from '../../platform/memory/memory_platform';
import type { JsonDecodeWorker } from '../../platform/ports';
import { OracleStreamTrace } from './oracle_stream_trace';
import {
  _isHeartbeatPayload,
  _mapMarketTick,
  DROPPED_FRAME,
  GatewayPayloadNormalizer,
  MarketOracleModel,
  TralvoFrameParser,
  TralvoOracleFrame,
} from './tralvo_oracle_frame';
import { MAX_TEXT_CHARS } from './text_bounds';

let lines: string[] = [];

beforeEach(() => {
  lines = [];
  // The sink looks up `lines` at each call, so it writes to the fresh array and not to one left
  // from an earlier test.
  setDebugSink((line) => lines.push(line));
  OracleStreamTrace.resetForTests();
});

afterEach(() => setDebugSink(null));

describe('TralvoOracleFrame.parse', () => {
  it('unwraps a nested envelope with its status and send time', () => {
    const frame = TralvoOracleFrame.parse({
      tralvo_frame: {
        status: 'reconnecting',
        ts: 2.5,
        stream: 'price',
        data: { symbol: 'BTCUSDT', price: 101.5 },
      },
    });
    expect(frame?.isReconnecting).toBe(true);
    // An envelope's ts is in seconds: 2.5 times 1000, rounded, gives 2500 ms.
    expect(frame?.timestamp?.getTime()).toBe(2500);
    expect(frame?.stream).toBe('price');
    expect(frame?.data).toEqual({ symbol: 'BTCUSDT', price: 101.5 });
    expect(OracleStreamTrace.lastLine).toContain('mode=tralvo_frame nested');
  });

  it('reads a root envelope whose data is not an object as empty data and status LIVE', () => {
    // A wrong type in data or ts is tolerated, giving an empty map and a null timestamp, while a
    // status or stream that is not text rejects the whole frame.
    const frame = TralvoOracleFrame.parse('{"type":"tralvo_frame","data":5,"ts":"soon"}');
    expect(frame?.data).toEqual({});
    expect(frame?.status).toBe('LIVE');
    expect(frame?.timestamp).toBeNull();
  });

  it('takes a legacy flat object as its own data, stamped with the receive time', () => {
    // Taken before the parse, because a flat payload gets new Date() as its timestamp and can only
    // be compared with a lower bound.
    const before = Date.now();
    const frame = TralvoOracleFrame.parse({ symbol: 'ETH', price: '1', status: 'LIVE' }, false, 'Chart/ETH');
    expect(frame?.data).toEqual({ symbol: 'ETH', price: '1', status: 'LIVE' });
    expect(frame?.timestamp?.getTime()).toBeGreaterThanOrEqual(before);
    expect(OracleStreamTrace.lastLine).toContain('Chart/ETH mode=legacy flat payload');
  });

  // The array, number, binary and truncated cases fail while the input is turned into a map. The
  // bad status, stream and ts fail later, after the envelope form has already been logged as
  // recognised, and must still count as one error. For ts, 1e300 seconds is a finite number of
  // milliseconds but lies beyond what a Date can hold.
  it.each([
    ['a JSON array', '[1,2]', 'TypeError: '],
    ['a JSON number', '5', 'TypeError: '],
    ['truncated JSON', '{"tralvo_frame":{"data":', 'JSON-Parsing error: '],
    ['a non-text status', { status: 3 }, 'TypeError: '],
    ['a non-text stream in an envelope', { tralvo_frame: { stream: ['x'] } }, 'TypeError: '],
    ['an out-of-range ts', { type: 'tralvo_frame', ts: 1e300 }, 'RangeError: '],
    ['binary data', new Uint8Array([1, 2]), 'TypeError: '],
  ])('rejects %s and counts one parse error', (_name, raw, prefix) => {
    expect(TralvoOracleFrame.parse(raw, false, 'AIConsensus/aiAnalytics')).toBeNull();
    expect(OracleStreamTrace.parseErrors).toBe(1);
    expect(OracleStreamTrace.lastParseError?.startsWith(prefix)).toBe(true);
    // The diagnosis has the same wording for type and range failures too; only the prefix of
    // lastParseError tells the kinds apart.
    expect(OracleStreamTrace.lastDiagnosis).toContain('JSON-Parsing error at AIConsensus/aiAnalytics: ');
  });

  it('counts nothing when silent', () => {
    expect(TralvoOracleFrame.parse('[1]', true)).toBeNull();
    // This map fails only after its form is recognised, so a null lastLine below also shows that
    // the success line is held back when silent.
    expect(TralvoFrameParser.decode({ status: 7 })).toBeNull();
    expect(OracleStreamTrace.parseErrors).toBe(0);
    expect(OracleStreamTrace.lastLine).toBeNull();
  });

  it('copies the data so later changes to the input do not leak into the frame', () => {
    const inner = { symbol: 'BTC', price: '1' };
    const frame = TralvoOracleFrame.parse({ tralvo_frame: { data: inner } });
    // Copying the outer maps would not be enough, as those copies are shallow and would still
    // share `inner`; the frame is protected because the data map is copied as well.
    inner.price = '2';
    expect(frame?.data['price']).toBe('1');
  });
});

describe('MarketOracleModel', () => {
  // Keys are case-sensitive: P is a change and p a price. One suffix is cut after upper-casing, so
  // ethusd gives ETH and BTCUSDUSDT gives BTCUSD, while USDT would become empty and is therefore
  // kept whole.
  it.each([
    [
      'alternative keys with numbers',
      { s: 'ethusd', c: 3450, P: -1.2, source: 'okx' },
      { symbol: 'ETH', price: '3450', change_pct: '-1.2', exchange: 'OKX' },
    ],
    [
      'a bare USDT symbol',
      { symbol: 'USDT', price: '1.0' },
      { symbol: 'USDT', change_pct: '0.00', exchange: 'BINANCE' },
    ],
    ['one suffix only', { ticker: 'BTCUSDUSDT', last: '1' }, { symbol: 'BTCUSD' }],
    [
      'the preferred key first',
      { symbol: 'SOL', s: 'XRP', price: '2', p: '3' },
      { symbol: 'SOL', price: '2' },
    ],
    ['a whole latency', { symbol: 'BTC', price: '1', latency_ms: '42' }, { latency_ms: 42 }],
  ])('normalises %s', (_name, input, expected) => {
    expect(MarketOracleModel.fromJson(input).toNormalizedMap()).toMatchObject(expected);
  });

  it('keeps the key order and leaves out a latency that is not a whole number', () => {
    const map = MarketOracleModel.fromJson({
      symbol: 'BTC',
      price: '1',
      latency_ms: 12.5,
      timestamp: '2026-01-01T00:00:00.000Z',
    }).toNormalizedMap();
    // Comparing the full key list catches a changed order and shows that latency_ms is absent, not
    // null: 12.5 does not parse as a whole number.
    expect(Object.keys(map)).toEqual(['type', 'symbol', 'price', 'change_pct', 'exchange', 'timestamp']);
    expect(map['type']).toBe('market_tick');
  });

  it('stamps the current time when the tick has none', () => {
    const map = MarketOracleModel.fromJson({ symbol: 'BTC', price: '1' }).toNormalizedMap();
    expect(Number.isNaN(Date.parse(String(map['timestamp'])))).toBe(false);
  });

  it.each([
    [{ price: '1' }, 'MarketOracleModel: missing symbol key'],
    [{ symbol: 'BTC' }, 'MarketOracleModel: missing price key'],
  ])('fails on %j with "%s"', (input, message) => {
    expect(() => MarketOracleModel.fromJson(input)).toThrow(message);
  });

  it('maps a tick held under "data" and logs a schema mismatch for a heartbeat', () => {
    expect(_mapMarketTick({ status: 'LIVE', data: { symbol: 'XRPUSDT', price: '0.5' } })?.['symbol']).toBe(
      'XRP',
    );
    // With neither a symbol nor a data map, the heartbeat itself is read as a tick. Symbol is
    // checked before price, so the one logged line names the symbol although both are missing.
    expect(_mapMarketTick({ type: 'heartbeat' })).toBeNull();
    expect(lines).toEqual([
      '[WS_PARSE] MarketOracleModel schema mismatch: MarketOracleModel: missing symbol key',
    ]);
  });
});

describe('_isHeartbeatPayload', () => {
  const marker = '{"type": "heartbeat"}';
  // A map is judged by its type in any letter case, a text only by its first 96 characters.
  // Trailing spaces therefore do no harm, but the padded text has its marker at offset 100 (8
  // characters, 90 of padding, 2 more) and is not recognised.
  it.each([
    [{ type: 'HeartBeat' }, true],
    [{ type: 'sync_pulse' }, true],
    [{ type: 'market_tick' }, false],
    [{}, false],
    ['{"type":"sync_pulse","seq":1}', true],
    [marker + ' '.repeat(200), true],
    [`{"pad":"${'x'.repeat(90)}","type":"heartbeat"}`, false],
    [new Uint8Array([1]), false],
    [null, false],
  ])('%j → %s', (payload, expected) => {
    expect(_isHeartbeatPayload(payload)).toBe(expected);
  });
});

describe('GatewayPayloadNormalizer', () => {
  // Shared by the tests below; those that set `paused` or read a decode count build their own, so
  // no state carries over.
  const normalizer = new GatewayPayloadNormalizer(new InlineJsonWorker());

  it('delivers a nested tick on the portfolio stream as the normalised map', async () => {
    const message = JSON.stringify({
      tralvo_frame: { status: 'RECONNECTING', ts: 2.5, data: { symbol: 'BTCUSDT', price: 101.5 } },
    });
    // The envelope's status and ts do not reach the tick map. Its timestamp is the current time,
    // as the data has none, and is left out of this comparison.
    expect(await normalizer._normalizeWebSocketPayload('portfolio', message)).toMatchObject({
      type: 'market_tick',
      symbol: 'BTC',
      price: '101.5',
      change_pct: '0.00',
      exchange: 'BINANCE',
    });
  });

  it('delivers the data map on other streams and for portfolio frames that are not ticks', async () => {
    const ai = { tralvo_frame: { data: { ai_confidence_score: 93 } } };
    expect(await normalizer._normalizeWebSocketPayload('alerts', JSON.stringify(ai))).toEqual({
      ai_confidence_score: 93,
    });
    // The tick mapping returns null for a heartbeat, and the normaliser then falls back to the
    // bounded data map.
    expect(await normalizer._normalizeWebSocketPayload('portfolio', '{"type":"heartbeat"}')).toEqual({
      type: 'heartbeat',
    });
  });

  // The array and the string are valid JSON but not maps, so they come back as received without a
  // log line; only the text that fails to decode writes one.
  it.each([
    ['a JSON array', '[1,2,3]', []],
    ['a JSON string', '"hello"', []],
    ['truncated JSON', '{"tralvo_frame":', ['[WS_PARSE] FormatException in jsonDecode: ']],
    ['binary data', new Uint8Array([123, 125]), []],
  ])('hands %s on unchanged', async (_name, message, logged) => {
    expect(await normalizer._normalizeWebSocketPayload('alerts', message)).toBe(message);
    // Only the prefix is compared, since the rest is the JSON parser's own message. Where nothing
    // is expected, any logged line would still fail the test, as it would add an entry to the
    // empty list.
    expect(lines.map((line) => line.slice(0, logged[0]?.length ?? 0))).toEqual(logged);
  });

  it('delivers the decoded map when the envelope is invalid', async () => {
    // An invalid envelope is not a frame, so the decoded map itself is the payload.
    expect(await normalizer._normalizeWebSocketPayload('alerts', '{"status":5}')).toEqual({ status: 5 });
  });

  it('decodes through the one worker and logs its other failures', async () => {
    const failing: JsonDecodeWorker = {
      decode: () => Promise.reject(new Error('worker gone')),
      decodeBatch: () => Promise.reject(new Error('worker gone')),
      dispose() {},
    };
    const worker = new InlineJsonWorker();
    const ok = new GatewayPayloadNormalizer(worker);
    await ok._decodeWsMap('{"a":1}');
    await ok._decodeWsMap({ b: 2 });
    // Only the text went to the worker; the map was copied directly.
    expect(worker.decodeCount).toBe(1);
    // The rejection is a plain Error, neither a syntax nor a type error, so it ends in the
    // "Unexpected" line and the result is null instead of a rejected promise.
    expect(await new GatewayPayloadNormalizer(failing)._decodeJsonInWorker('{}')).toBeNull();
    expect(lines).toEqual(['[WS_PARSE] Unexpected decode error: Error: worker gone']);
  });

  it('drops a message above the frame limit with one line, and takes one at the limit', async () => {
    const limit = settings().maxFrameBytes;
    const frame = (filler: string) =>
      JSON.stringify({ tralvo_frame: { data: { symbol: 'BTC', price: '1', blob: filler } } });
    // The empty frame is plain ASCII, so its length is also its size in bytes.
    const padding = frame('').length;
    // Multi-byte characters: the limit counts UTF-8 bytes, not UTF-16 units.
    const atLimit = frame('x'.repeat(limit - padding - 3) + '€');
    // The euro sign is one UTF-16 unit but three bytes. This text has limit - 1 units and limit +
    // 1 bytes, so only the exact byte count can reject it; the one above comes to exactly the
    // limit.
    const overLimit = frame('x'.repeat(limit - padding - 2) + '€');
    expect(await normalizer._normalizeWebSocketPayload('portfolio', atLimit)).toMatchObject({
      symbol: 'BTC',
    });
    expect(await normalizer._normalizeWebSocketPayload('portfolio', overLimit)).toBe(DROPPED_FRAME);
    // Binary data is measured by its byte length. Below the limit it would be handed on unchanged,
    // so the marker here comes from the size check alone.
    expect(await normalizer._normalizeWebSocketPayload('alerts', new Uint8Array(limit + 1))).toBe(
      DROPPED_FRAME,
    );
    expect(lines.filter((line) => line.includes('FRAME_DROPPED'))).toHaveLength(2);
  });

  it('drops everything while paused and decodes again after', async () => {
    const worker = new InlineJsonWorker();
    const paused = new GatewayPayloadNormalizer(worker);
    paused.paused = true;
    expect(await paused._normalizeWebSocketPayload('portfolio', '{"symbol":"BTC","price":"1"}')).toBe(
      DROPPED_FRAME,
    );
    // A count of zero shows that the pause is checked before decoding, not applied to the result.
    expect(worker.decodeCount).toBe(0);
    paused.paused = false;
    expect(
      await paused._normalizeWebSocketPayload('portfolio', '{"symbol":"BTC","price":"1"}'),
    ).toMatchObject({ symbol: 'BTC' });
  });

  it('bounds every text it delivers and leaves out AI words that are not text', async () => {
    const long = 'B'.repeat(100_000);
    const ai = await normalizer._normalizeWebSocketPayload(
      'alerts',
      JSON.stringify({
        tralvo_frame: {
          data: {
            ai_confidence_score: 70,
            technical_signal: long,
            onchain_signal: { nested: true },
            sentiment_signal: ['BULLISH'],
            agent_name: 12,
            note: { deep: long },
          },
        },
      }),
    );
    // Words are filtered after bounding and by key: onchain_signal, sentiment_signal and
    // agent_name hold no text and go, while note is not a word key and keeps its object with the
    // inner text cut.
    expect(ai).toEqual({
      ai_confidence_score: 70,
      technical_signal: 'B'.repeat(MAX_TEXT_CHARS),
      note: { deep: 'B'.repeat(MAX_TEXT_CHARS) },
    });
    const tick = await normalizer._normalizeWebSocketPayload(
      'portfolio',
      JSON.stringify({ symbol: 'BTC', price: '1', exchange: long }),
    );
    // The map is bounded before the tick is read from it, so the exchange is already cut when it
    // is upper-cased.
    expect((tick as Record<string, string>)['exchange']).toHaveLength(MAX_TEXT_CHARS);
  });
});
