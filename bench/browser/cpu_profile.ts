/**
 * A CPU profile of one page over one window: written as a `.cpuprofile` (open it in DevTools'
 * Performance panel) and summed up as the functions with the most self time. The bundle is minified,
 * so positions are mapped back through its hidden source maps where a map sits beside the bundle.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface SelfTime {
  name: string;
  where: string;
  selfMs: number;
  percent: number;
}

/** Main-thread time of a window by kind, ms: the profile's "(program)" is mostly style, layout, paint. */
export interface TimeSplit {
  taskMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
  /** Task time that is none of the above: paint, compositing set-up, the event loop. */
  otherMs: number;
}

type MetricReading = Record<string, number>;

export class PageProfiler {
  private _startMetrics: MetricReading = {};

  private constructor(private readonly _cdp: CDPSession) {}

  static async attach(page: Page): Promise<PageProfiler> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    return new PageProfiler(cdp);
  }

  async start(): Promise<void> {
    this._startMetrics = await this._metrics();
    await this._cdp.send('Profiler.start');
  }

  async stop(): Promise<{ profile: CpuProfile; split: TimeSplit }> {
    const { profile } = await this._cdp.send('Profiler.stop');
    const end = await this._metrics();
    const ms = (name: string) => ((end[name] ?? 0) - (this._startMetrics[name] ?? 0)) * 1000;
    const split = {
      taskMs: ms('TaskDuration'),
      scriptMs: ms('ScriptDuration'),
      styleMs: ms('RecalcStyleDuration'),
      layoutMs: ms('LayoutDuration'),
      otherMs: 0,
    };
    split.otherMs = split.taskMs - split.scriptMs - split.styleMs - split.layoutMs;
    return { profile: profile as CpuProfile, split };
  }

  private async _metrics(): Promise<MetricReading> {
    const { metrics } = await this._cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
  }
}

/** Self time per node id, from the sample stream (each sample owns the time delta after it). */
function selfTimesById(profile: CpuProfile): Map<number, number> {
  const byId = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const ms = (deltas[i + 1] ?? 0) / 1000;
    byId.set(samples[i], (byId.get(samples[i]) ?? 0) + ms);
  }
  return byId;
}

class BundleMaps {
  private readonly _files = new Map<string, { consumer: SourceMapConsumer; shift: number } | null>();

  constructor(
    private readonly _mapFolder: string,
    private readonly _bundleFolder: string,
  ) {}

  /** `file:line` in the source for a position in the bundle, or null without a map. */
  where(url: string, line: number, column: number): string | null {
    const file = basename(new URL(url, 'https://x/').pathname);
    let entry = this._files.get(file);
    if (entry === undefined) {
      entry = this._open(file);
      this._files.set(file, entry);
    }
    if (!entry || line < entry.shift) return null;
    const original = entry.consumer.originalPositionFor({ line: line - entry.shift + 1, column });
    if (!original.source) return null;
    const source = original.source.replace(/^(\.\.\/)+/, '');
    return `${original.name ? `${original.name} ` : ''}${source}:${original.line}`;
  }

  /**
   * Vite puts its chunk-dependency line on top of a chunk after the map is made, so the map's
   * lines start that many lines further down in the served file.
   */
  private _open(file: string) {
    const mapPath = resolve(this._mapFolder, 'assets', `${file}.map`);
    const codePath = resolve(this._bundleFolder, 'assets', file);
    if (!existsSync(mapPath) || !existsSync(codePath)) return null;
    const map = JSON.parse(readFileSync(mapPath, 'utf8')) as RawSourceMap;
    const codeLines = readFileSync(codePath, 'utf8').split('\n').length;
    const shift = Math.max(0, codeLines - map.mappings.split(';').length);
    return { consumer: new SourceMapConsumer(map), shift };
  }
}

function describe(node: ProfileNode, maps: BundleMaps): { name: string; where: string } {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  const name = functionName || '(anonymous)';
  if (!url) return { name, where: '' };
  const raw = `${basename(url)}:${lineNumber + 1}:${columnNumber + 1}`;
  // The bundle position stays beside the mapped one: a chunk's map can be off after late rewrites.
  const mapped = maps.where(url, lineNumber, columnNumber);
  return { name, where: mapped ? `${mapped} (${raw})` : raw };
}

/** The `count` entries with the most self time, equal positions summed. */
export function topSelfTimes(
  profile: CpuProfile,
  folders: { maps: string; bundle: string },
  count = 15,
): SelfTime[] {
  const maps = new BundleMaps(folders.maps, folders.bundle);
  const byId = selfTimesById(profile);
  const total = [...byId.values()].reduce((sum, ms) => sum + ms, 0) || 1;
  const summed = new Map<string, SelfTime>();
  for (const node of profile.nodes) {
    const ms = byId.get(node.id) ?? 0;
    if (ms === 0) continue;
    const { name, where } = describe(node, maps);
    const key = `${name}@${where}`;
    const entry = summed.get(key) ?? { name, where, selfMs: 0, percent: 0 };
    entry.selfMs += ms;
    summed.set(key, entry);
  }
  return [...summed.values()]
    .map((entry) => ({ ...entry, percent: (entry.selfMs / total) * 100 }))
    .sort((a, b) => b.selfMs - a.selfMs)
    .slice(0, count);
}

export function writeProfile(profile: CpuProfile, name: string): string {
  const folder = resolve('test-results/bench-profiles');
  mkdirSync(folder, { recursive: true });
  const path = resolve(folder, `${name}.cpuprofile`);
  writeFileSync(path, JSON.stringify(profile));
  return path;
}

export function printSelfTimes(title: string, split: TimeSplit, entries: SelfTime[]): void {
  const part = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log('');
  console.log(
    `${title}: main thread ${part(split.taskMs)} = script ${part(split.scriptMs)} + style ${part(split.styleMs)} + ` +
      `layout ${part(split.layoutMs)} + other ${part(split.otherMs)}; top self time`,
  );
  for (const entry of entries) {
    console.log(
      `  ${entry.selfMs.toFixed(1).padStart(8)} ms ${entry.percent.toFixed(1).padStart(5)} %  ${entry.name}  ${entry.where}`,
    );
  }
}
