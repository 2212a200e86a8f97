/**
 * Program-wide diagnostics of the oracle feed: how many frames observers counted, how many failed to
 * parse, and a verdict for "why is my chart empty": A (nothing arrives), B (transport down),
 * C (data arrives but does not parse) or OK.
 */
import { settings } from '../../config/settings';
import { debugLog } from '../../foundation/debug_log';

export type TraceVerdict = 'OK' | 'A' | 'B' | 'C';

const STALE_FRAME_MS = 12_000;
/**
 * A parse error speaks for the feed only while it is recent: within five minutes and the last 1,000
 * frames. Older ones stay counted but no longer hold the verdict at "C" for good.
 */
const PARSE_ERROR_WINDOW_MS = 5 * 60_000;
const PARSE_ERROR_WINDOW_FRAMES = 1000;

interface TraceState {
  frames: number;
  parseErrors: number;
  lastParseError: string | null;
  lastDiagnosis: string | null;
  subscribedAt: Date | null;
  lastFrameAt: Date | null;
  /** When the last parse error was logged, and the frame count at that moment. */
  lastParseErrorAt: number | null;
  framesAtLastParseError: number;
}

function initialState(): TraceState {
  return {
    frames: 0,
    parseErrors: 0,
    lastParseError: null,
    lastDiagnosis: null,
    subscribedAt: null,
    lastFrameAt: null,
    lastParseErrorAt: null,
    framesAtLastParseError: 0,
  };
}

let state = initialState();
let lastLine: string | null = null;

/**
 * The composed lines are debugging aids: kept as `lastLine`, printed only outside production builds,
 * and never printed per frame (`quiet`), which would flood the console at hundreds of ticks a second.
 */
function compose(line: string, quiet = false): void {
  lastLine = line;
  if (!quiet && settings().profile !== 'production') debugLog(`[OracleStreamTrace] ${line}`);
}

function hasRecentParseError(): boolean {
  if (state.lastParseErrorAt === null) return false;
  return (
    Date.now() - state.lastParseErrorAt < PARSE_ERROR_WINDOW_MS &&
    state.frames - state.framesAtLastParseError < PARSE_ERROR_WINDOW_FRAMES
  );
}

function wholeSecondsSince(time: Date): number {
  return Math.floor((Date.now() - time.getTime()) / 1000);
}

export const OracleStreamTrace = {
  get frames(): number {
    return state.frames;
  },
  get parseErrors(): number {
    return state.parseErrors;
  },
  get lastParseError(): string | null {
    return state.lastParseError;
  },
  get lastDiagnosis(): string | null {
    return state.lastDiagnosis;
  },
  /** Stream observers write their own diagnosis here too. */
  set lastDiagnosis(text: string | null) {
    state.lastDiagnosis = text;
  },
  get subscribedAt(): Date | null {
    return state.subscribedAt;
  },
  get lastFrameAt(): Date | null {
    return state.lastFrameAt;
  },
  /** The last line composed (for tests and debugging screens). */
  get lastLine(): string | null {
    return lastLine;
  },

  recordFrame(source: string): void {
    state.frames += 1;
    state.lastFrameAt = new Date();
    if (state.frames % 100 === 0) compose(`source=${source} frame#${state.frames} (throttled)`);
  },

  recordSubscription(name: string, wsConnected: boolean): void {
    state.subscribedAt = new Date();
    compose(`stream=${name} wsConnected=${wsConnected} at=${state.subscribedAt.toISOString()}`);
    if (!wsConnected) {
      state.lastDiagnosis = 'SocketException: WebSocket not connected at subscription time (Step B)';
    }
  },

  logParseError(tag: string | null, message: string): void {
    state.parseErrors += 1;
    state.lastParseError = message;
    state.lastParseErrorAt = Date.now();
    state.framesAtLastParseError = state.frames;
    state.lastDiagnosis = `JSON-Parsing error at ${tag ?? 'null'}: ${message} (Step C)`;
  },

  logParseOk(tag: string | null, mode: string): void {
    compose(`${tag ?? 'null'} mode=${mode}`, true);
  },

  runHealthCheck(module: string, oracleConnected: boolean, alertsConnected = true): TraceVerdict {
    compose(
      `module=${module} frames=${state.frames} parseErrors=${state.parseErrors} ` +
        `alertsConnected=${alertsConnected} oracleConnected=${oracleConnected}`,
    );
    if (!alertsConnected && !oracleConnected) {
      state.lastDiagnosis =
        'SocketException: Neither alerts nor oracle WebSocket connected — gateway offline or Timeout (Step B)';
      return 'B';
    }
    if (state.frames > 0 && !hasRecentParseError()) {
      if (state.lastFrameAt && Date.now() - state.lastFrameAt.getTime() > STALE_FRAME_MS) {
        const text = `Timeout: last frame ${wholeSecondsSince(state.lastFrameAt)}s ago (Step A)`;
        state.lastDiagnosis = text;
        compose(`DIAGNOSIS → A | ${text}`);
        return 'A';
      }
      compose(`DIAGNOSIS → OK | Live data flowing to ${module}`);
      return 'OK';
    }
    if (state.frames > 0) {
      const text = state.lastParseError ?? 'tralvo_frame JSON parse failed (Step C)';
      state.lastDiagnosis = text;
      compose(`DIAGNOSIS → C | ${text}`);
      return 'C';
    }
    const detail =
      state.subscribedAt === null
        ? 'subscription never attached'
        : `no frames in ${wholeSecondsSince(state.subscribedAt)}s`;
    const text = `Backend (Oracle) not pushing frames to gateway — ${detail} (Step A)`;
    state.lastDiagnosis = text;
    compose(`DIAGNOSIS → A | ${text}`);
    return 'A';
  },

  /** Test-only: the values live for the whole process otherwise. */
  resetForTests(): void {
    state = initialState();
    lastLine = null;
  },
};
