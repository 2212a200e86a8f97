/** Main-thread and memory figures of one page, from the Chrome DevTools Protocol. */
import type { CDPSession, Page } from 'playwright-core';

export interface CdpSample {
  /** Main-thread task time so far, ms. */
  taskMs: number;
  heapBytes: number;
  nodes: number;
  listeners: number;
  at: number;
}

export class CdpMetrics {
  private constructor(private readonly _cdp: CDPSession) {}

  static async attach(page: Page): Promise<CdpMetrics> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    return new CdpMetrics(cdp);
  }

  async sample(): Promise<CdpSample> {
    const { metrics } = await this._cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      taskMs: value('TaskDuration') * 1000,
      heapBytes: value('JSHeapUsedSize'),
      nodes: value('Nodes'),
      listeners: value('JSEventListeners'),
      at: performance.now(),
    };
  }

  /** A sample after a full garbage collection, for the heap figures of a soak. */
  async sampleAfterGc(): Promise<CdpSample> {
    await this._cdp.send('HeapProfiler.collectGarbage');
    return this.sample();
  }

  /** 1 runs at full speed; 4 stands for a mid-range phone. */
  async throttleCpu(rate: number): Promise<void> {
    await this._cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
}
