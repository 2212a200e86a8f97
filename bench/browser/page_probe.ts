/**
 * What each measured page carries from its first script on: frame times from an animation-frame
 * loop, long tasks, the portfolio frames received, and the time from each tap to the next paint.
 * The same probe runs in the dashboard and the bare page, so its own small cost is on both sides.
 */

export interface ProbeReading {
  /** Intervals between animation frames, ms. */
  frames: number[];
  longTasks: number[];
  received: number;
  /** Per tap: pointer release to the frame after it was painted, ms. */
  taps: number[];
}

declare global {
  interface Window {
    __benchProbe?: { reset(): void; read(): ProbeReading };
  }
}

/**
 * Runs in the page before any of its own scripts (`addInitScript`). Plain JavaScript text, so what
 * the page runs is exactly this, with nothing a TypeScript runner adds around functions.
 */
export const PROBE_SCRIPT = `(() => {
  const state = { frames: [], longTasks: [], received: 0, taps: [] };
  let last = 0;
  const loop = (now) => {
    if (last > 0) state.frames.push(now - last);
    last = now;
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  } catch {}
  const Native = window.WebSocket;
  function Counting(url, protocols) {
    const socket = new Native(url, protocols);
    if (String(url).includes('/ws/portfolio')) socket.addEventListener('message', () => void state.received++);
    return socket;
  }
  Counting.prototype = Native.prototype;
  Object.assign(Counting, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  window.WebSocket = Counting;
  // A tap is answered by its click, which the browser sends after the release, often a frame or
  // more later under load: time from the release to the frame after the click's handlers and the
  // render they cause (that frame is painted before the timer of the next task runs).
  let released = null;
  window.addEventListener('pointerup', (event) => { released = event.timeStamp; }, true);
  window.addEventListener('click', () => {
    if (released === null) return;
    const from = released;
    released = null;
    requestAnimationFrame(() => setTimeout(() => state.taps.push(performance.now() - from), 0));
  }, true);
  window.__benchProbe = {
    reset() {
      state.frames = []; state.longTasks = []; state.received = 0; state.taps = []; last = 0;
    },
    read: () => ({ ...state }),
  };
})();`;
