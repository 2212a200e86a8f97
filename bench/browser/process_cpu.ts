/**
 * CPU time of the browser's processes over a window, by process type (CDP `SystemInfo`). The GPU
 * process is where compositing and filters such as backdrop blur run, which the page's main-thread
 * figures never see; renderers include their compositor and raster threads. All pages of the
 * browser are counted together.
 */
import type { Browser, CDPSession } from 'playwright-core';

type CpuByType = Map<string, number>;

export class ProcessCpu {
  private _start: CpuByType = new Map();

  private constructor(private readonly _cdp: CDPSession) {}

  static async attach(browser: Browser): Promise<ProcessCpu> {
    return new ProcessCpu(await browser.newBrowserCDPSession());
  }

  async start(): Promise<void> {
    this._start = await this._read();
  }

  /** CPU milliseconds per process type since `start`. */
  async stop(): Promise<Array<[string, number]>> {
    const end = await this._read();
    return [...end].map(([type, seconds]) => [type, (seconds - (this._start.get(type) ?? 0)) * 1000]);
  }

  private async _read(): Promise<CpuByType> {
    const { processInfo } = await this._cdp.send('SystemInfo.getProcessInfo');
    const byType: CpuByType = new Map();
    for (const process of processInfo)
      byType.set(process.type, (byType.get(process.type) ?? 0) + process.cpuTime);
    return byType;
  }
}
