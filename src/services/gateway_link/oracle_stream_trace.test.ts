/*
 * Feeds frames, parse errors and subscriptions into the trace's single module-wide state, then
 * checks the verdict and the exact text left behind. A fake clock drives it, because staleness and
 * the parse error window are both measured from the current time. Tests sit on or near the limits,
 * so changing a comparison or a constant in the trace can break them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../foundation/debug_log';
import { OracleStreamTrace } from './oracle_stream_trace';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  // The counters outlive a test, so without this reset, frames from one case would change the next
  // verdict.
  OracleStreamTrace.resetForTests();
  setDebugSink(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  setDebugSink(null);
});

function frames(count: number) {
  for (let i = 0; i < count; i++) OracleStreamTrace.recordFrame('oracleStream');
}

describe('OracleStreamTrace.runHealthCheck', () => {
  it('says B when both streams are down, whatever the counters say', () => {
    frames(5);
    // The third argument must be passed, since `alertsConnected` defaults to true and B needs both
    // streams down.
    expect(OracleStreamTrace.runHealthCheck('Chart/BTC', false, false)).toBe('B');
    expect(OracleStreamTrace.lastDiagnosis).toBe(
      'SocketException: Neither alerts nor oracle WebSocket connected — gateway offline or Timeout (Step B)',
    );
  });

  it('says OK while frames flow and A once the last frame is over 12 s old, naming the seconds', () => {
    frames(3);
    // Exactly 12,000 ms still counts as fresh, because the limit is a strict comparison.
    vi.advanceTimersByTime(12_000);
    expect(OracleStreamTrace.runHealthCheck('Chart/BTC', true)).toBe('OK');
    expect(OracleStreamTrace.lastLine).toBe('DIAGNOSIS → OK | Live data flowing to Chart/BTC');
    // The age is now 13,500 ms, which is rounded down to 13s.
    vi.advanceTimersByTime(1_500);
    expect(OracleStreamTrace.runHealthCheck('Chart/BTC', true)).toBe('A');
    expect(OracleStreamTrace.lastDiagnosis).toBe('Timeout: last frame 13s ago (Step A)');
  });

  it('says C when frames arrive but some failed to parse', () => {
    frames(1);
    expect(OracleStreamTrace.runHealthCheck('LiveAiAnalytics', false)).toBe('OK');
    OracleStreamTrace.logParseError('LiveAiAnalytics', 'JSON-Parsing error: bad');
    expect(OracleStreamTrace.runHealthCheck('LiveAiAnalytics', false)).toBe('C');
    expect(OracleStreamTrace.lastDiagnosis).toBe('JSON-Parsing error: bad');
  });

  it.each([
    ['1,000 good frames', () => frames(1000)],
    [
      'five minutes of good frames',
      () => {
        // 30 steps of 10 s reach 300,000 ms, where the error expires; 30 frames alone would not
        // clear it.
        for (let i = 0; i < 30; i++) {
          vi.advanceTimersByTime(10_000);
          frames(1);
        }
      },
    ],
  ])('recovers from C after %s follow the malformed one', (_, goodFrames) => {
    frames(1);
    OracleStreamTrace.logParseError('Chart/BTC', 'JSON-Parsing error: bad');
    // Only 998 frames separate the error from the check, under the limit of 1,000, so C holds.
    frames(998);
    expect(OracleStreamTrace.runHealthCheck('Chart/BTC', true)).toBe('C');
    OracleStreamTrace.resetForTests();
    frames(1);
    OracleStreamTrace.logParseError('Chart/BTC', 'JSON-Parsing error: bad');
    goodFrames();
    expect(OracleStreamTrace.runHealthCheck('Chart/BTC', true)).toBe('OK');
    // Recovery changes the verdict only; the error stays counted.
    expect(OracleStreamTrace.parseErrors).toBe(1);
  });

  it('says A without frames, telling a missing subscription from a silent backend', () => {
    expect(OracleStreamTrace.runHealthCheck('AIConsensus', true)).toBe('A');
    expect(OracleStreamTrace.lastDiagnosis).toBe(
      'Backend (Oracle) not pushing frames to gateway — subscription never attached (Step A)',
    );
    OracleStreamTrace.recordSubscription('oracleStream', false);
    expect(OracleStreamTrace.lastDiagnosis).toBe(
      'SocketException: WebSocket not connected at subscription time (Step B)',
    );
    vi.advanceTimersByTime(7_900);
    // C also requires a frame, so an error with none received leaves the verdict at A.
    OracleStreamTrace.logParseError('AIConsensus', 'x');
    expect(OracleStreamTrace.runHealthCheck('AIConsensus', true)).toBe('A');
    expect(OracleStreamTrace.lastDiagnosis).toBe(
      'Backend (Oracle) not pushing frames to gateway — no frames in 7s (Step A)',
    );
  });

  it('throttles the frame line to every hundredth frame', () => {
    frames(99);
    expect(OracleStreamTrace.lastLine).toBeNull();
    frames(1);
    expect(OracleStreamTrace.lastLine).toBe('source=oracleStream frame#100 (throttled)');
  });
});
