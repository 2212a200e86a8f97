/**
 * A timeline trace of one page over one window, summed by event name on the page's main thread: it
 * names what the CPU profile calls "(program)" (style, layout, pre-paint, paint, layerising, commit).
 * Nested events are each counted, so the sums overlap; read them side by side, not as a total.
 */
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: Array<{ url?: string; processId?: number }> } };
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'].join(',');

export class PageTracer {
  private readonly _events: TraceEvent[] = [];

  private constructor(
    private readonly _cdp: CDPSession,
    private readonly _page: Page,
  ) {
    _cdp.on('Tracing.dataCollected', ({ value }) => this._events.push(...(value as unknown as TraceEvent[])));
  }

  static async attach(page: Page): Promise<PageTracer> {
    return new PageTracer(await page.context().newCDPSession(page), page);
  }

  async start(): Promise<void> {
    await this._cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  }

  /** Milliseconds per event name on the renderer's main thread, largest first. */
  async stop(count = 40): Promise<Array<[string, number]>> {
    const complete = new Promise<void>((done) => this._cdp.once('Tracing.tracingComplete', () => done()));
    await this._cdp.send('Tracing.end');
    await complete;
    // The trace covers every renderer of the browser: take the main thread of this page's own.
    const origin = new URL(this._page.url()).origin;
    const pid = this._events
      .flatMap((e) => (e.name === 'TracingStartedInBrowser' ? (e.args?.data?.frames ?? []) : []))
      .find((frame) => frame.url?.startsWith(origin))?.processId;
    const main = this._events.find(
      (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === pid,
    );
    const sums = new Map<string, number>();
    for (const event of this._events) {
      if (event.ph !== 'X' || !main || event.pid !== main.pid || event.tid !== main.tid) continue;
      sums.set(event.name, (sums.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
    }
    return [...sums].sort((a, b) => b[1] - a[1]).slice(0, count);
  }
}
