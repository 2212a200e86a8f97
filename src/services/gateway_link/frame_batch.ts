/**
 * What a stream receives between two frames of the interface, handed on in one batch at the next
 * frame: a gateway that sends one tick per message at thousands a second then costs one decode
 * round trip, one notification and one redraw per frame instead of one per tick.
 */
import type { FrameScheduler } from '../../platform/ports';

export class FrameBatch<T> {
  private _items: T[] = [];
  private _scheduled = false;

  constructor(
    private readonly _frames: FrameScheduler,
    private readonly _onBatch: (items: T[]) => void,
  ) {}

  /** Adds an item; the first of a frame asks for that frame. Items keep their order. */
  push(item: T): void {
    this._items.push(item);
    if (this._scheduled) return;
    this._scheduled = true;
    this._frames.nextFrame(() => this._flush());
  }

  private _flush(): void {
    this._scheduled = false;
    const items = this._items;
    this._items = [];
    if (items.length > 0) this._onBatch(items);
  }
}
