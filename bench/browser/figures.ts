/** The figures of one measured window of one page, from its probe reading and two CDP samples. */
import type { CdpSample } from './cdp_metrics';
import type { ProbeReading } from './page_probe';

const FRAME_MS = 1000 / 60;

export interface PageFigures {
  receivedPerSecond: number;
  /** Main-thread task time per received tick (idle: null). */
  msPerTick: number | null;
  busyPercent: number;
  frameP50: number;
  frameP95: number;
  frameP99: number;
  droppedPercent: number;
  longTasks: number;
  longestTaskMs: number;
  tapToPaintMs: number | null;
  /** The typical tap beside the p95 (of a dozen taps, the p95 is the slowest). */
  tapToPaintP50Ms: number | null;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/** Frames a 60 Hz display would have shown but the page did not draw, as a share of the window's. */
function droppedPercent(frames: readonly number[]): number {
  let expected = 0;
  let missed = 0;
  for (const interval of frames) {
    const slots = Math.max(1, Math.round(interval / FRAME_MS));
    expected += slots;
    missed += slots - 1;
  }
  return expected === 0 ? 0 : (100 * missed) / expected;
}

export function pageFigures(reading: ProbeReading, start: CdpSample, end: CdpSample): PageFigures {
  const wallMs = end.at - start.at;
  const taskMs = end.taskMs - start.taskMs;
  return {
    receivedPerSecond: round((1000 * reading.received) / wallMs, 0),
    msPerTick: reading.received > 0 ? round(taskMs / reading.received, 4) : null,
    busyPercent: round((100 * taskMs) / wallMs, 1),
    frameP50: round(percentile(reading.frames, 50), 1),
    frameP95: round(percentile(reading.frames, 95), 1),
    frameP99: round(percentile(reading.frames, 99), 1),
    droppedPercent: round(droppedPercent(reading.frames), 1),
    longTasks: reading.longTasks.length,
    longestTaskMs: round(Math.max(0, ...reading.longTasks), 0),
    tapToPaintMs: reading.taps.length > 0 ? round(percentile(reading.taps, 95), 1) : null,
    tapToPaintP50Ms: reading.taps.length > 0 ? round(percentile(reading.taps, 50), 1) : null,
  };
}
