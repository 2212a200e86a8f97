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
import { mappingsAfterReplacements, type SpanReplacement } from './sourcemap_line_edits.ts';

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
  /** The chunk's source map, when the build makes one; kept true to the filled code. */
  map?: { mappings: string } | null;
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

/**
 * Replaces every mark in the chunks' code, moving their maps' positions to match; throws on a mark
 * that names no on-demand chunk. Returns the chunks whose code changed.
 */
export function fillChunkFileMarks(chunks: readonly OutputChunkLike[]): OutputChunkLike[] {
  const files = dynamicChunkFiles(chunks);
  const changed: OutputChunkLike[] = [];
  for (const chunk of chunks) {
    const replacements: SpanReplacement[] = [];
    const code = chunk.code.replace(MARK, (mark, name: string, offset: number) => {
      const file = files.get(name);
      if (!file)
        throw new Error(`${chunk.fileName} asks for the file of "${name}", which is no on-demand chunk.`);
      replacements.push({ start: offset, end: offset + mark.length, length: file.length });
      return file;
    });
    if (replacements.length === 0) continue;
    if (chunk.map)
      chunk.map.mappings = mappingsAfterReplacements(chunk.map.mappings, chunk.code, replacements);
    chunk.code = code;
    changed.push(chunk);
  }
  return changed;
}

export function chunkFileNames(): Plugin {
  return {
    name: 'tralvo-chunk-file-names',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      for (const chunk of fillChunkFileMarks(chunks as unknown as OutputChunkLike[])) {
        // The map file the build already made from the chunk's map.
        const asset = bundle[`${chunk.fileName}.map`];
        if (asset?.type === 'asset' && chunk.map) {
          const map = JSON.parse(String(asset.source)) as { mappings: string };
          asset.source = JSON.stringify({ ...map, mappings: chunk.map.mappings });
        }
      }
    },
  };
}
