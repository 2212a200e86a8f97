/**
 * The last 24 hours of one simulated market, a slot per minute: the close of each minute and the
 * quote volume traded in it. The 24-hour change compares the price with the close 24 hours back, and
 * the 24-hour volume is the window's running sum, so both move as slowly as a real day's figures.
 */
import { DAY_MINUTES } from './market_rhythm';

export class DayWindow {
  private readonly _closes = new Float64Array(DAY_MINUTES);
  private readonly _volumes = new Float64Array(DAY_MINUTES);
  private _minute: number;
  private _volumeSum = 0;
  private _dayOpen = 0;

  /**
   * Starts with a made-up day: `closes` and `volumes` of the DAY_MINUTES minutes before `minute`,
   * oldest first; `minute` is then the current one.
   */
  constructor(minute: number, closes: ArrayLike<number>, volumes: ArrayLike<number>) {
    this._minute = minute - 1;
    for (let i = 0; i < DAY_MINUTES; i += 1) {
      const slot = this._slot(minute - DAY_MINUTES + i);
      this._closes[slot] = closes[i]!;
      this._volumes[slot] = volumes[i]!;
      this._volumeSum += volumes[i]!;
    }
    this.advance(minute);
  }

  /** The close of the minute 24 hours before the current one. */
  get dayOpen(): number {
    return this._dayOpen;
  }

  /** Quote volume of the last 24 hours. */
  get volume(): number {
    return this._volumeSum;
  }

  /**
   * Moves to `minute`: every minute passed over closes at the last price without trades, and the
   * minute that falls out of the window leaves the volume sum. Time never runs back here.
   */
  advance(minute: number): void {
    if (minute <= this._minute) return;
    const lastClose = this._closes[this._slot(this._minute)]!;
    // More than a day passed: only the last day's slots matter.
    const from = Math.max(this._minute + 1, minute - DAY_MINUTES + 1);
    const skipped = from > this._minute + 1;
    for (let m = from; m <= minute; m += 1) {
      const slot = this._slot(m);
      if (m === minute) this._dayOpen = skipped ? lastClose : this._closes[slot]!;
      this._volumeSum -= this._volumes[slot]!;
      this._volumes[slot] = 0;
      this._closes[slot] = lastClose;
    }
    this._volumeSum = Math.max(0, this._volumeSum);
    this._minute = minute;
  }

  /** The latest price of the current minute and the volume traded since the last record. */
  record(price: number, volume: number): void {
    const slot = this._slot(this._minute);
    this._closes[slot] = price;
    this._volumes[slot]! += volume;
    this._volumeSum += volume;
  }

  private _slot(minute: number): number {
    return ((minute % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  }
}
