/** The browser benchmark's table, after its JSON lines. */
import type { RateResult, SoakResult } from './browser_bench';

/**
 * Null prints as a dash, so a missing figure stays distinct from a measured zero, which prints as
 * 0.000 at the default digits.
 */
const cell = (value: number | null, digits = 3) => (value === null ? '—' : value.toFixed(digits));

export function printBrowserTable(rates: RateResult[], soak: SoakResult[]): void {
  console.log('');
  console.log(
    'ticks/s cpu | page       recv/s  ms/tick  busy%   p50   p95   p99  drop%  long(max)  tap p50/p95 | ratio ms/tick busy  +drop',
  );
  for (const r of rates) {
    // The dashboard row must come first: it alone carries the rate label and the ratios, which the
    // bare row below leaves blank.
    for (const [name, f] of [
      ['dashboard', r.dashboard],
      ['bare', r.bare],
    ] as const) {
      const head =
        name === 'dashboard' ? `${String(r.ticksPerSecond).padStart(7)} ${r.cpuSlowdown}×  ` : ' '.repeat(13);
      // The ratios may be null and go through cell; the dropped-points difference is formatted
      // directly, so it must be a number.
      const tail =
        name === 'dashboard'
          ? ` | ${cell(r.ratioMsPerTick, 2).padStart(6)}        ${cell(r.ratioBusy, 2).padStart(5)} ${r.droppedPointsOverBare.toFixed(1).padStart(5)}`
          : ' |';
      // Paired figures are joined before padding, so 3 long tasks with a longest of 120 give
      // "3(120)" after four spaces. Padding never truncates: a wider value shifts the columns
      // after it.
      console.log(
        `${head}| ${name.padEnd(10)} ${String(f.receivedPerSecond).padStart(6)} ${cell(f.msPerTick, 4).padStart(8)} ${f.busyPercent.toFixed(1).padStart(6)} ` +
          `${f.frameP50.toFixed(1).padStart(5)} ${f.frameP95.toFixed(1).padStart(5)} ${f.frameP99.toFixed(1).padStart(5)} ${f.droppedPercent.toFixed(1).padStart(6)} ` +
          `${`${f.longTasks}(${f.longestTaskMs})`.padStart(10)} ${`${cell(f.tapToPaintP50Ms, 0)}/${cell(f.tapToPaintMs, 0)}`.padStart(12)}${tail}`,
      );
    }
  }
  for (const s of soak) {
    console.log(
      `soak ${s.minutes} min at ${s.ticksPerSecond}/s, ${s.page}: heap ${s.heapMbBefore} → ${s.heapMbAfter} MB after GC, ` +
        `DOM nodes ${s.nodesBefore} → ${s.nodesAfter}, listeners ${s.listenersBefore} → ${s.listenersAfter}`,
    );
  }
}
