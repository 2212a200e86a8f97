/**
 * A recorded session played back as the upstream, looping, at `speed` times real time. Times move
 * to the playback clock: a recorded time r plays at start + (r − first) / speed, so ticks look live
 * and keep their order; REST history moves by whole minutes so candles stay on minute boundaries.
 */
import { readFileSync } from 'node:fs';
import type { RecordedLine } from './upstream_recording';
import type { RestAnswer, Upstream, UpstreamStream } from './upstream';

const MINUTE_MS = 60_000;
/** A loop restarts this long (playback time) after its last message. */
const LOOP_GAP_MS = 1000;

export function readRecording(file: string): RecordedLine[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as RecordedLine);
}

/** Moves the time fields of a stream message (event time, kline open and close). */
function retimeMessage(text: string, retime: (ms: number) => number): string {
  const message = JSON.parse(text) as { data?: Record<string, unknown> };
  const data = message.data;
  if (!data || typeof data['E'] !== 'number') return text;
  data['E'] = retime(data['E']);
  const k = data['k'] as Record<string, unknown> | undefined;
  if (k && typeof k['t'] === 'number') {
    k['t'] = Math.floor(retime(k['t']) / MINUTE_MS) * MINUTE_MS;
    k['T'] = (k['t'] as number) + MINUTE_MS - 1;
  }
  if (typeof data['O'] === 'number') data['O'] = retime(data['O']);
  if (typeof data['C'] === 'number') data['C'] = retime(data['C']);
  return JSON.stringify(message);
}

/** Kline rows and tickers of a recorded REST answer, moved by whole minutes. */
function shiftRest(path: string, body: string, shiftMs: number): string {
  const parsed = JSON.parse(body) as unknown;
  if (!Array.isArray(parsed)) return body;
  if (path.startsWith('/api/v3/klines')) {
    return JSON.stringify(
      parsed.map((row: unknown[]) => [
        (row[0] as number) + shiftMs,
        ...row.slice(1, 6),
        (row[6] as number) + shiftMs,
        ...row.slice(7),
      ]),
    );
  }
  return JSON.stringify(
    parsed.map((t: Record<string, unknown>) => ({
      ...t,
      openTime: Number(t['openTime']) + shiftMs,
      closeTime: Number(t['closeTime']) + shiftMs,
    })),
  );
}

function restKey(path: string): string {
  const url = new URL(path, 'http://recording');
  return `${url.pathname}?${url.searchParams.get('symbol') ?? url.searchParams.get('symbols') ?? ''}`;
}

export function replayUpstream(
  lines: readonly RecordedLine[],
  speed: number,
  now: () => number = Date.now,
): Upstream {
  const first = lines[0]?.t ?? 0;
  const started = now();
  const shift = Math.floor((started - first) / MINUTE_MS) * MINUTE_MS;
  const rest = new Map<string, RecordedLine>();
  for (const line of lines) if (line.p && !rest.has(restKey(line.p))) rest.set(restKey(line.p), line);
  const messages = lines.filter((line) => line.m !== undefined);
  return {
    description: `replay x${speed}`,
    async get(path): Promise<RestAnswer> {
      const line = rest.get(restKey(path));
      // Only the first page of a history was recorded as asked; older pages are empty.
      if (
        !line ||
        (path.includes('endTime=') &&
          new URL(path, 'http://r').searchParams.get('endTime')! < String(started - MINUTE_MS))
      ) {
        return line
          ? { status: 200, text: '[]' }
          : { status: 404, text: '{"code":-1,"msg":"Not recorded."}' };
      }
      return {
        status: line.s ?? 200,
        text: line.s === 200 ? shiftRest(path, line.b ?? '', shift) : (line.b ?? ''),
      };
    },
    openStream(_streams, onText): UpstreamStream {
      return playLoop(messages, speed, now, onText);
    },
  };
}

function playLoop(
  messages: readonly RecordedLine[],
  speed: number,
  now: () => number,
  onText: (text: string, arrivalMs: number) => void,
): UpstreamStream {
  let timer: NodeJS.Timeout | null = null;
  let index = 0;
  let loopStart = now();
  const first = messages[0]?.t ?? 0;
  const playAt = (r: number) => loopStart + (r - first) / speed;
  const next = () => {
    if (messages.length === 0) return;
    const line = messages[index]!;
    timer = setTimeout(
      () => {
        onText(
          retimeMessage(line.m!, (ms) => Math.round(playAt(ms))),
          now(),
        );
        index += 1;
        if (index === messages.length) {
          index = 0;
          loopStart = now() + LOOP_GAP_MS;
        }
        next();
      },
      Math.max(0, playAt(line.t) - now()),
    );
  };
  next();
  return {
    get connected() {
      return timer !== null;
    },
    reconnects: 0,
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
