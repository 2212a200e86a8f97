/**
 * How far the market picker sheet is pulled open, decided without React. Two gestures move it:
 * - the handle (any pointer): the sheet follows the pointer between its smallest and largest extent;
 * - the list (touch): a finger moving up first pulls the sheet open to its largest extent, then the
 *   list scrolls; moving down with the list at its top pulls the sheet down.
 * Either one released far enough below the smallest extent closes the sheet. Extents are fractions
 * of the page area's height, read when a gesture begins.
 */

export const MIN_EXTENT = 0.45;
export const MAX_EXTENT = 0.92;
export const INITIAL_EXTENT = 0.78;
/** Released this far below the smallest extent, the sheet closes. */
export const DISMISS_OVERSHOOT = 0.08;

export interface PickerDragHooks {
  /** The page area's height in px (read once per gesture). */
  height(): number;
  /** The sheet's extent changed. */
  extent(value: number): void;
  /** Pulled down past the smallest extent and let go: the sheet goes away. */
  dismiss(): void;
}

interface HandleDrag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startExtent: number;
  readonly height: number;
}

interface ListDrag {
  lastY: number;
  /** The extent the finger asks for, below the smallest one when it pulls past it. */
  raw: number;
  moved: boolean;
  readonly height: number;
}

export function clampExtent(value: number): number {
  return Math.min(MAX_EXTENT, Math.max(MIN_EXTENT, value));
}

function dismisses(raw: number): boolean {
  return raw < MIN_EXTENT - DISMISS_OVERSHOOT;
}

export class MarketPickerDrag {
  private _extent = INITIAL_EXTENT;
  private _handle: HandleDrag | null = null;
  private _list: ListDrag | null = null;

  constructor(private readonly _hooks: PickerDragHooks) {}

  /** The extent now, also between two drawings. */
  get extent(): number {
    return this._extent;
  }

  private _set(value: number): void {
    this._extent = value;
    this._hooks.extent(value);
  }

  // ------------------------------------------------------------ the handle

  /** A pointer went down on the handle; true when it starts a drag (capture the pointer then). */
  handleDown(pointerId: number, clientY: number, primary: boolean): boolean {
    if (this._handle || !primary) return false;
    this._handle = { pointerId, startY: clientY, startExtent: this._extent, height: this._hooks.height() };
    return true;
  }

  handleMove(pointerId: number, clientY: number): void {
    const drag = this._handleOf(pointerId);
    if (drag) this._set(clampExtent(this._rawOf(drag, clientY)));
  }

  handleUp(pointerId: number, clientY: number): void {
    const drag = this._handleOf(pointerId);
    if (!drag) return;
    this._handle = null;
    if (dismisses(this._rawOf(drag, clientY))) this._hooks.dismiss();
  }

  handleCancel(): void {
    this._handle = null;
  }

  private _handleOf(pointerId: number): HandleDrag | null {
    return this._handle?.pointerId === pointerId ? this._handle : null;
  }

  private _rawOf(drag: HandleDrag, clientY: number): number {
    return drag.startExtent - (clientY - drag.startY) / drag.height;
  }

  // ------------------------------------------------------------ the list

  /** Touches went down on the list; only a single finger can move the sheet. */
  listStart(touches: number, clientY: number): void {
    this._list =
      touches === 1
        ? { lastY: clientY, raw: this._extent, moved: false, height: this._hooks.height() }
        : null;
  }

  /**
   * A finger moved on the list (`scrollTop` is the list's scroll position): true when the sheet
   * takes the move, so the list must not scroll with it.
   */
  listMove(touches: number, clientY: number, scrollTop: number): boolean {
    const drag = this._list;
    if (!drag || touches !== 1) return false;
    const dy = clientY - drag.lastY;
    drag.lastY = clientY;
    const grow = dy < 0 && this._extent < MAX_EXTENT;
    const shrink = dy > 0 && scrollTop <= 0;
    if (!grow && !shrink) return false;
    drag.moved = true;
    drag.raw = Math.min(MAX_EXTENT, drag.raw - dy / drag.height);
    this._set(Math.max(MIN_EXTENT, drag.raw));
    return true;
  }

  listEnd(): void {
    const drag = this._list;
    this._list = null;
    if (drag?.moved && dismisses(drag.raw)) this._hooks.dismiss();
  }
}
