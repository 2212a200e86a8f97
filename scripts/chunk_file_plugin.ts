/**
 * Writes the final file name of an on-demand chunk into the code that asks for it. A module marks the
 * spot with `chunkFilePlaceholder(name)` (the chunk's module file name without extension); once the
 * bundle's names are final, every such mark becomes that chunk's file ("assets/<name>-<hash>.js").
 * A page uses it to fetch the chunk again under a fresh URL after a failed load, since a browser may
 * keep a failed module import for the URL it was first asked under. A mark naming no chunk of the
 * bundle fails the build, so a renamed module cannot ship a retry that fetches nothing.
 */
import { basename } from 'node:path';
import type { Plugin } from 'vite';

const MARK = /@@chunk-file:([\w-]+)@@/g;

export function chunkFilePlaceholder(name: string): string {
  return `@@chunk-file:${name}@@`;
}

interface OutputChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isDynamicEntry: boolean;
  code: string;
}

/** The file of each on-demand chunk, by its module's name without extension. */
function dynamicChunkFiles(chunks: readonly OutputChunkLike[]): Map<string, string> {
  const files = new Map<string, string>();
  for (const chunk of chunks) {
    if (!chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
    files.set(basename(chunk.facadeModuleId).replace(/\.[cm]?[jt]sx?$/, ''), chunk.fileName);
  }
  return files;
}

/** Replaces every mark in the chunks' code; throws on a mark that names no on-demand chunk. */
export function fillChunkFileMarks(chunks: readonly OutputChunkLike[]): void {
  const files = dynamicChunkFiles(chunks);
  for (const chunk of chunks) {
    chunk.code = chunk.code.replace(MARK, (_mark, name: string) => {
      const file = files.get(name);
      if (!file)
        throw new Error(`${chunk.fileName} asks for the file of "${name}", which is no on-demand chunk.`);
      return file;
    });
  }
}

export function chunkFileNames(): Plugin {
  return {
    name: 'tralvo-chunk-file-names',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      fillChunkFileMarks(chunks as unknown as OutputChunkLike[]);
    },
  };
}
