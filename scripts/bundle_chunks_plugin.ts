/**
 * Writes the bundle's chunk graph (which chunk the page loads, what each imports at once or on
 * demand, which packages it holds) to `bundle-chunks.json` beside the bundle's folder, never into it.
 * The size budget (`bundle_budget.ts`) reads it to tell what the first screen loads from what a
 * later screen fetches.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export const BUNDLE_CHUNKS_FILE = 'bundle-chunks.json';

export interface ChunkRecord {
  readonly file: string;
  readonly isEntry: boolean;
  readonly isDynamicEntry: boolean;
  /** The module the chunk stands for, relative to the project ("src/screens/dashboard_screen.tsx"). */
  readonly facade: string | null;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  /** npm packages with modules in the chunk. */
  readonly packages: readonly string[];
  /** The project's own modules in the chunk, relative to the project ("src/app/tralvo_app.tsx"). */
  readonly modules: readonly string[];
}

function packageOf(moduleId: string): string | null {
  const match = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(moduleId);
  return match ? match[1]! : null;
}

export function bundleChunksReport(): Plugin {
  let config: ResolvedConfig;
  let chunks: ChunkRecord[] = [];
  return {
    name: 'tralvo-bundle-chunks',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      chunks = Object.values(bundle).flatMap((output) =>
        output.type !== 'chunk'
          ? []
          : [
              {
                file: output.fileName,
                isEntry: output.isEntry,
                isDynamicEntry: output.isDynamicEntry,
                facade: output.facadeModuleId ? relative(config.root, output.facadeModuleId) : null,
                imports: output.imports,
                dynamicImports: output.dynamicImports,
                packages: [
                  ...new Set(output.moduleIds.map(packageOf).filter((name) => name !== null)),
                ].sort(),
                modules: output.moduleIds
                  .filter((id) => !id.includes('/node_modules/') && !id.startsWith('\0'))
                  .map((id) => relative(config.root, id.replace(/\?.*$/, ''))),
              },
            ],
      );
    },
    writeBundle() {
      // The service worker's build writes no chunks of its own; keep the page's graph.
      if (chunks.length === 0) return;
      const path = resolve(config.root, config.build.outDir, '..', BUNDLE_CHUNKS_FILE);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, `${JSON.stringify(chunks, null, 2)}\n`);
    },
  };
}
