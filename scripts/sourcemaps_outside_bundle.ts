/**
 * Source maps for error reporting, kept out of the served bundle: the build makes "hidden" maps (no
 * sourceMappingURL comment in the code) and this plugin moves every .map file from the bundle into a
 * folder beside it (`dist-sourcemaps/` by default), which is never deployed.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export function sourcemapsOutsideBundle(folder = 'dist-sourcemaps'): Plugin {
  let config: ResolvedConfig;
  let cleared = false;
  const maps = new Map<string, string | Uint8Array>();
  return {
    name: 'tralvo-sourcemaps-outside-bundle',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Last of all: the build's own steps still edit chunks here (its `__vite__mapDeps` line, the
    // chunk file names) and update their maps, so a map taken earlier is off by what they changed.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const [fileName, output] of Object.entries(bundle)) {
          if (!fileName.endsWith('.map') || output.type !== 'asset') continue;
          maps.set(fileName, output.source);
          delete bundle[fileName];
        }
      },
    },
    writeBundle() {
      if (maps.size === 0) return;
      // Beside the bundle's folder, never inside it.
      const target = resolve(config.root, config.build.outDir, '..', folder);
      if (!cleared) {
        rmSync(target, { recursive: true, force: true });
        cleared = true;
      }
      for (const [fileName, source] of maps) {
        const path = resolve(target, fileName);
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, source);
      }
      maps.clear();
    },
  };
}
