import type { FrameScheduler } from '../ports';

/** Node has no frames: the next turn of the event loop, after the socket reads of this one. */
export class NodeFrameScheduler implements FrameScheduler {
  nextFrame(callback: () => void): void {
    setImmediate(callback);
  }
}
