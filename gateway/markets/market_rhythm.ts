/**
 * The pace of the simulated market, shared by the live walk and the history made up before it: the
 * same volatility per minute for both (so the newest candles look like the older ones), and the
 * daily rhythm of traded volume (quiet in the Asian night, busiest when Europe and America overlap).
 */

export const MINUTE_MS = 60_000;
export const DAY_MINUTES = 24 * 60;

/** Standard deviation of the log price over one minute (about 3 % over a day, as for a large coin). */
export const SIGMA_PER_MINUTE = 0.0008;

/** Standard deviation of the log price over `ms` milliseconds of the walk. */
export function sigmaOver(ms: number): number {
  return SIGMA_PER_MINUTE * Math.sqrt(Math.max(0, ms) / MINUTE_MS);
}

/** Pull back to the reference price per minute (a half-life of about eight hours). */
export const REVERSION_PER_MINUTE = 1 / 720;

/** How strong the daily swing of volume is around its mean, and the UTC hour it peaks at. */
const RHYTHM_DEPTH = 0.35;
const RHYTHM_PEAK_HOUR = 15;

/** Volume at this time of day relative to the day's mean (mean 1 over a day). */
export function dailyVolumeRhythm(timeMs: number): number {
  const hour = (((timeMs / 3_600_000) % 24) + 24) % 24;
  return 1 + RHYTHM_DEPTH * Math.cos((2 * Math.PI * (hour - RHYTHM_PEAK_HOUR)) / 24);
}
