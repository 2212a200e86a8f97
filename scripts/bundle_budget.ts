/**
 * The bundle's size budget: the JavaScript the first page loads (its scripts and everything they
 * import at once) stays within 120 KB gzip, the dashboard's chunk (with what it alone imports at
 * once) within 90 KB, and the neural chart's code (Chart.js) stays out of both. Sizes are gzip at
 * zlib's default level, 1 KB = 1000 bytes. Also measures what the service worker precaches.
 */
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BUNDLE_CHUNKS_FILE, type ChunkRecord } from './bundle_chunks_plugin';

export const INITIAL_JS_BUDGET_GZIP = 120_000;
export const DASHBOARD_BUDGET_GZIP = 90_000;

const DASHBOARD_MODULE = 'src/screens/dashboard_screen.tsx';
const NEURAL_CHART_MODULE = 'src/components/ai_analytics/live_ai_analytics_chart.tsx';

export interface FileGroup {
  readonly files: readonly string[];
  readonly gzipBytes: number;
}

export interface BundleFigures {
  readonly initialJs: FileGroup;
  readonly dashboard: FileGroup;
  readonly neuralChart: FileGroup;
  /** Every chunk of the page's code, and the project's modules the initial JS holds. */
  readonly chunkFiles: readonly string[];
  readonly initialModules: readonly string[];
  /** Files holding Chart.js. */
  readonly chartJsFiles: readonly string[];
  readonly precache: { readonly urls: readonly string[]; readonly bytes: number };
}

function gzipSize(dist: string, files: Iterable<string>): number {
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(dist, file))).length;
  return total;
}

/** `roots` and every chunk they import at once, minus the files in `loaded`. */
function staticClosure(
  chunks: Map<string, ChunkRecord>,
  roots: string[],
  loaded: ReadonlySet<string>,
): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || loaded.has(file)) return;
    seen.add(file);
    for (const next of chunks.get(file)?.imports ?? []) visit(next);
  };
  roots.forEach(visit);
  return [...seen];
}

/** The chunk standing for `facade` (none when the bundler merged it into its importer). */
function chunksOf(chunks: Map<string, ChunkRecord>, facade: string): string[] {
  return [...chunks.values()].filter((record) => record.facade === facade).map((record) => record.file);
}

/** The scripts index.html loads, module or classic, as paths inside the bundle. */
export function pageScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+)"/g)].map((match) => match[1]!);
}

/** The URLs the generated service worker precaches. */
export function precacheUrls(serviceWorker: string): string[] {
  const list = /precacheAndRoute\(\[([\s\S]*?)\]/.exec(serviceWorker)?.[1] ?? '';
  return [...new Set([...list.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]!))];
}

/** Measures the bundle in `dist`, whose chunk graph the build wrote beside it. */
export function measureBundle(dist: string): BundleFigures {
  const records = JSON.parse(readFileSync(resolve(dist, '..', BUNDLE_CHUNKS_FILE), 'utf8')) as ChunkRecord[];
  const chunks = new Map(records.map((record) => [record.file, record]));
  const group = (files: string[]): FileGroup => ({ files, gzipBytes: gzipSize(dist, files) });

  const initial = staticClosure(
    chunks,
    pageScripts(readFileSync(join(dist, 'index.html'), 'utf8')),
    new Set(),
  );
  const dashboard = staticClosure(chunks, chunksOf(chunks, DASHBOARD_MODULE), new Set(initial));
  const neural = staticClosure(
    chunks,
    chunksOf(chunks, NEURAL_CHART_MODULE),
    new Set([...initial, ...dashboard]),
  );
  const urls = precacheUrls(readFileSync(join(dist, 'sw.js'), 'utf8'));
  return {
    initialJs: group(initial),
    dashboard: group(dashboard),
    neuralChart: group(neural),
    chunkFiles: records.map((record) => record.file),
    initialModules: initial.flatMap((file) => chunks.get(file)?.modules ?? []),
    chartJsFiles: records
      .filter((record) => record.packages.includes('chart.js'))
      .map((record) => record.file),
    precache: { urls, bytes: urls.reduce((sum, url) => sum + statSync(join(dist, url)).size, 0) },
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

export function describeFigures(figures: BundleFigures): string {
  const line = (name: string, files: FileGroup, budget?: number) =>
    `${name.padEnd(14)} ${kb(files.gzipBytes).padStart(9)} gzip${budget ? ` (budget ${kb(budget)})` : ''}  ${files.files.join(', ')}`;
  return [
    line('initial JS', figures.initialJs, INITIAL_JS_BUDGET_GZIP),
    line('dashboard', figures.dashboard, DASHBOARD_BUDGET_GZIP),
    line('neural chart', figures.neuralChart),
    `precache       ${figures.precache.urls.length} entries, ${kb(figures.precache.bytes)} raw`,
  ].join('\n');
}
