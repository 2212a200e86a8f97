/**
 * What the streams report to the operator's metrics. Kept as a narrow interface so the send path does
 * not depend on the metrics library, and tests can run without one.
 */
import type { StreamName } from './stream_frames';

export interface StreamMetrics {
  /** Frames and bytes written to clients' sockets. */
  sent(stream: StreamName, frames: number, bytes: number): void;
  /** Frames not queued because the client was past its cap. */
  skipped(stream: StreamName, frames: number): void;
  /** Time to write one step to every client of a stream. */
  sendLoop(stream: StreamName, ms: number): void;
  /** An upgrade answered 503 because the node was full. */
  capacityRefused(): void;
}

export const NO_STREAM_METRICS: StreamMetrics = {
  sent: () => {},
  skipped: () => {},
  sendLoop: () => {},
  capacityRefused: () => {},
};
