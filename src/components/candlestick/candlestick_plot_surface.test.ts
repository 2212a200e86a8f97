import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OracleCandleBar } from '../../models/dashboard_sync_models';
import type { CandlestickPaintData } from './candlestick_painter';
import { CandlestickPlotSurface } from './candlestick_plot_surface';

// The painter's own pixels are its tests' business; here only when and with what it is called.
const painted = vi.hoisted(() => [] as Array<{ data: unknown; width: number; height: number }>);
vi.mock('./candlestick_painter', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./candlestick_painter')>()),
  prepareCanvas: () => ({}),
  paintCandlesticks: (_ctx: unknown, data: unknown, width: number, height: number) => {
    painted.push({ data, width, height });
    return { labels: [], visible: null };
  },
}));

let frames: Map<number, () => void>;
let nextFrame: number;
let watchers: Array<(entries: Array<{ isIntersecting: boolean }>) => void>;

function runFrames(): void {
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback();
}

function onScreen(isIntersecting: boolean): void {
  for (const tell of watchers) tell([{ isIntersecting }]);
}

beforeEach(() => {
  painted.length = 0;
  frames = new Map();
  nextFrame = 1;
  watchers = [];
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(tell: (entries: Array<{ isIntersecting: boolean }>) => void) {
        watchers.push(tell);
      }
      observe() {}
      disconnect() {
        watchers = [];
      }
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const candle = (close: number) => new OracleCandleBar(60_000, 100, 110, 90, close);
const data = (changes: Partial<CandlestickPaintData> = {}): CandlestickPaintData => ({
  candles: [candle(105)],
  dimmed: false,
  timeframeLabel: '1m',
  revision: 1,
  ...changes,
});
const SIZE = { width: 300, height: 200 };

function placed() {
  const attributes = new Map<string, string>();
  const element = {
    setAttribute: vi.fn((name: string, value: string) => attributes.set(name, value)),
  } as unknown as HTMLElement & { setAttribute: ReturnType<typeof vi.fn> };
  const surface = new CandlestickPlotSurface();
  surface.bind(element, {} as HTMLCanvasElement);
  return { surface, element, attributes };
}

describe('CandlestickPlotSurface', () => {
  it('paints once per frame, with the last of the changes offered in it', () => {
    const { surface } = placed();
    surface.show(data({ revision: 1 }), SIZE, 'BTC|1m|1');
    surface.show(data({ revision: 2 }), SIZE, 'BTC|1m|2');
    surface.show(data({ revision: 3 }), { width: 320, height: 200 }, 'BTC|1m|3');
    expect(painted).toEqual([]);
    runFrames();
    expect(painted).toEqual([{ data: data({ revision: 3 }), width: 320, height: 200 }]);
    expect(surface.paints).toBe(1);
  });

  it.each([
    ['the same picture', data(), SIZE, false],
    ['another size', data(), { width: 301, height: 200 }, true],
    ['a new transform', data({ transform: { scale: 2, x: 0, y: 0 } }), SIZE, true],
    ['a moved last close', data({ candles: [candle(106)] }), SIZE, true],
    ['the crosshair', data({ crosshair: { index: 0, y: 40 } }), SIZE, true],
  ])('after a painting, %s repaints: %s', (_what, next, size, repaints) => {
    const { surface } = placed();
    surface.show(data(), SIZE, 'k');
    runFrames();
    surface.show(next, size, 'k');
    runFrames();
    expect(painted).toHaveLength(repaints ? 2 : 1);
  });

  it('writes the moving facts onto the element, each only when it changes', () => {
    const { surface, element, attributes } = placed();
    surface.show(data({ transform: { scale: 1.5, x: 12.4, y: -3.6 } }), SIZE, 'ETH|5m|4');
    expect(Object.fromEntries(attributes)).toEqual({
      'data-plot-key': 'ETH|5m|4',
      'data-candles': '1',
      'data-scale': '1.5',
      'data-offset': '12,-4',
    });
    element.setAttribute.mockClear();
    surface.show(data({ transform: { scale: 1.5, x: 12.4, y: -3.6 }, revision: 2 }), SIZE, 'ETH|5m|4');
    expect(element.setAttribute).not.toHaveBeenCalled();
    surface.show(data({ transform: { scale: 2, x: 12.4, y: -3.6 } }), SIZE, 'ETH|5m|4');
    expect(element.setAttribute.mock.calls).toEqual([['data-scale', '2']]);
  });

  it('paints nothing off the screen, and what changed meanwhile once it comes back', () => {
    const { surface } = placed();
    onScreen(false);
    surface.show(data({ revision: 1 }), SIZE, 'k');
    surface.show(data({ revision: 2 }), SIZE, 'k');
    runFrames();
    expect(painted).toEqual([]);
    onScreen(true);
    runFrames();
    expect(painted.map((p) => (p.data as CandlestickPaintData).revision)).toEqual([2]);
  });

  it('a remounted plot (StrictMode) is painted afresh: the old frame request does not block it', () => {
    const { surface, element } = placed();
    surface.show(data(), SIZE, 'k');
    surface.unbind();
    expect(frames.size).toBe(0);
    surface.bind(element, {} as HTMLCanvasElement);
    runFrames();
    expect(painted).toHaveLength(1);
  });

  it.each([
    ['a plot of no width', { width: 0, height: 200 }],
    ['a plot of no height', { width: 300, height: 0 }],
  ])('leaves %s unpainted', (_what, size) => {
    const { surface } = placed();
    surface.show(data(), size, 'k');
    runFrames();
    expect(painted).toEqual([]);
  });

  it('a surface never placed asks for no frame', () => {
    const surface = new CandlestickPlotSurface();
    surface.show(data(), SIZE, 'k');
    expect(frames.size).toBe(0);
  });
});
