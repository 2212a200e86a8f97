/**
 * Reconnect back-off of the gateway streams. The step grows with the consecutive failures since the
 * last data received (2, 2, 4, 8, then 15 s), and each wait is drawn between half and all of the
 * step, so terminals that lost the same gateway do not all come back in the same instant.
 */

/** Retry count that marks a stream closed on purpose (`killOracleStream`). */
export const KILLED_RETRY_COUNT = 999;

/** Back-off step after n consecutive failure reports: 2, 2, 4, 8, then 15 s. */
export function reconnectDelayMs(retryCount: number): number {
  const seconds = Math.min(15, Math.max(2, 2 ** Math.min(retryCount, 10)));
  return seconds * 1000;
}

/** The wait actually armed: a random point between half and all of the step. */
export function jitteredReconnectDelayMs(retryCount: number, random: () => number): number {
  const step = reconnectDelayMs(retryCount);
  const unit = Math.min(1, Math.max(0, random()));
  return Math.round(step / 2 + (step / 2) * unit);
}
