/**
 * `npm run bench:browser`: the dashboard beside the bare page, in one browser and one run, at each
 * tick rate; then both under a 4× CPU slow-down at 500 ticks/s; then a soak. Figures are printed,
 * never asserted.
 */
import {
  BENCH_BUNDLE_DIR,
  BENCH_MAP_DIR,
  startBenchEnvironment,
  type BenchEnvironment,
} from './bench_environment';
import { PageProfiler, printSelfTimes, topSelfTimes, writeProfile } from './cpu_profile';
import { ProcessCpu } from './process_cpu';
import { PageTracer } from './trace_summary';
import type { CdpSample } from './cdp_metrics';
import { pageFigures, type PageFigures } from './figures';
import { openBarePage, openDashboard, type MeasuredPage } from './measured_pages';

export interface BrowserBenchOptions {
  rates?: number[];
  windowMs?: number;
  soakMs?: number;
  soakRate?: number;
  /** Rates at which the dashboard is also profiled, each over a window of its own after the table. */
  profileRates?: number[];
}

export interface RateResult {
  bench: 'browser';
  ticksPerSecond: number;
  cpuSlowdown: number;
  dashboard: PageFigures;
  bare: PageFigures;
  /** Dashboard ÷ bare page: main-thread time per tick (or busy time when idle), p95 frame. */
  ratioMsPerTick: number | null;
  ratioBusy: number | null;
  droppedPointsOverBare: number;
}

export interface SoakResult {
  bench: 'browser_soak';
  ticksPerSecond: number;
  minutes: number;
  page: MeasuredPage['name'];
  heapMbBefore: number;
  heapMbAfter: number;
  nodesBefore: number;
  nodesAfter: number;
  listenersBefore: number;
  listenersAfter: number;
}

// Enough taps for a p95 that is not simply the slowest of a handful.
const TAPS_PER_WINDOW = 12;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const ratio = (a: number | null, b: number | null) =>
  a === null || b === null || b === 0 ? null : Number((a / b).toFixed(2));

/**
 * One window at one rate, both pages measured at the same time over the same frames: first the
 * ticks alone (main-thread time, frames, long tasks), then, at the same rate, the taps on their own
 * (tap to next paint), so the work a tap sets off is not billed to the ticks.
 */
async function measureWindow(
  env: BenchEnvironment,
  pages: MeasuredPage[],
  perSecond: number,
  windowMs: number,
  cpuSlowdown: number,
): Promise<RateResult> {
  for (const page of pages) await page.cdp.throttleCpu(cpuSlowdown);
  // Let the rate settle before the window opens.
  const runMs = 2 * windowMs + 1_500;
  const driving = perSecond > 0 ? env.paced(perSecond, runMs) : sleep(runMs);
  await sleep(1_000);
  for (const page of pages) await page.reset();
  const starts: CdpSample[] = await Promise.all(pages.map((page) => page.cdp.sample()));
  await sleep(windowMs);
  const ends = await Promise.all(pages.map((page) => page.cdp.sample()));
  const ticked = await Promise.all(pages.map((page) => page.read()));
  for (const page of pages) await page.reset();
  await tapThrough(pages, windowMs);
  const tapped = await Promise.all(pages.map((page) => page.read()));
  const readings = ticked.map((reading, i) => ({ ...reading, taps: tapped[i].taps }));
  await driving;
  for (const page of pages) await page.cdp.throttleCpu(1);
  const [dashboard, bare] = readings.map((reading, i) => pageFigures(reading, starts[i], ends[i]));
  return {
    bench: 'browser',
    ticksPerSecond: perSecond,
    cpuSlowdown,
    dashboard,
    bare,
    ratioMsPerTick: ratio(dashboard.msPerTick, bare.msPerTick),
    ratioBusy: ratio(dashboard.busyPercent, bare.busyPercent),
    droppedPointsOverBare: Number((dashboard.droppedPercent - bare.droppedPercent).toFixed(1)),
  };
}

async function soak(
  env: BenchEnvironment,
  pages: MeasuredPage[],
  perSecond: number,
  soakMs: number,
): Promise<SoakResult[]> {
  const before = await Promise.all(pages.map((page) => page.cdp.sampleAfterGc()));
  await env.paced(perSecond, soakMs);
  const after = await Promise.all(pages.map((page) => page.cdp.sampleAfterGc()));
  const mb = (bytes: number) => Number((bytes / 1_048_576).toFixed(2));
  return pages.map((page, i) => ({
    bench: 'browser_soak',
    ticksPerSecond: perSecond,
    minutes: Number((soakMs / 60_000).toFixed(2)),
    page: page.name,
    heapMbBefore: mb(before[i].heapBytes),
    heapMbAfter: mb(after[i].heapBytes),
    nodesBefore: before[i].nodes,
    nodesAfter: after[i].nodes,
    listenersBefore: before[i].listeners,
    listenersAfter: after[i].listeners,
  }));
}

/** Taps the page's control `TAPS_PER_WINDOW` times, evenly over `windowMs`. */
async function tapThrough(pages: MeasuredPage[], windowMs: number): Promise<void> {
  for (let turn = 0; turn < TAPS_PER_WINDOW; turn++) {
    await sleep(windowMs / (TAPS_PER_WINDOW + 1));
    for (const page of pages) await page.tap(turn);
  }
  await sleep(windowMs / (TAPS_PER_WINDOW + 1));
}

/** One extra window at `perSecond`, ticks alone (as measured above), with the dashboard under the sampling profiler. */
async function profileWindow(env: BenchEnvironment, page: MeasuredPage, perSecond: number, windowMs: number) {
  const profiler = await PageProfiler.attach(page.page);
  const processes = await ProcessCpu.attach(env.browser);
  const driving = perSecond > 0 ? env.paced(perSecond, windowMs + 1_500) : sleep(windowMs + 1_500);
  await sleep(1_000);
  await processes.start();
  await profiler.start();
  await sleep(windowMs);
  const { profile, split } = await profiler.stop();
  const cpu = await processes.stop();
  await driving;
  console.log(
    `\nbrowser processes at ${perSecond} ticks/s (both pages), CPU: ` +
      cpu.map(([type, ms]) => `${type} ${ms.toFixed(0)} ms`).join(', '),
  );
  const path = writeProfile(profile, `dashboard-${perSecond}-per-second`);
  printSelfTimes(
    `dashboard at ${perSecond} ticks/s (${path})`,
    split,
    topSelfTimes(profile, { maps: BENCH_MAP_DIR, bundle: BENCH_BUNDLE_DIR }),
  );
  await traceWindow(env, page, perSecond, windowMs);
}

/** The same window again under a timeline trace: main-thread time by event name. */
async function traceWindow(env: BenchEnvironment, page: MeasuredPage, perSecond: number, windowMs: number) {
  const tracer = await PageTracer.attach(page.page);
  const driving = perSecond > 0 ? env.paced(perSecond, windowMs + 1_500) : sleep(windowMs + 1_500);
  await sleep(1_000);
  await tracer.start();
  await sleep(windowMs);
  const sums = await tracer.stop();
  await driving;
  console.log(`dashboard at ${perSecond} ticks/s: main-thread trace events (overlapping sums)`);
  for (const [name, ms] of sums) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

export async function runBrowserBench(
  options: BrowserBenchOptions = {},
): Promise<{ rates: RateResult[]; soak: SoakResult[] }> {
  const rates = options.rates ?? [0, 200, 500, 1_000, 2_000, 5_000];
  const windowMs = options.windowMs ?? 5_000;
  const profileRates = options.profileRates ?? [];
  const env = await startBenchEnvironment(profileRates.length > 0);
  try {
    const dashboard = await openDashboard(env.browser, env.terminalUrl, (address) => env.latestCode(address));
    const bare = await openBarePage(env.browser, env.bareUrl);
    const pages = [dashboard, bare];
    // Start-up traffic (cache replay, snapshot, first statistics) settles first.
    await sleep(3_000);
    const results: RateResult[] = [];
    for (const perSecond of rates) {
      results.push(await measureWindow(env, pages, perSecond, windowMs, 1));
      console.log(JSON.stringify(results.at(-1)));
    }
    results.push(await measureWindow(env, pages, 500, windowMs, 4));
    console.log(JSON.stringify(results.at(-1)));
    const soaked = await soak(env, pages, options.soakRate ?? 500, options.soakMs ?? 20_000);
    for (const line of soaked) console.log(JSON.stringify(line));
    for (const perSecond of profileRates) await profileWindow(env, dashboard, perSecond, windowMs);
    return { rates: results, soak: soaked };
  } finally {
    await env.close();
  }
}
