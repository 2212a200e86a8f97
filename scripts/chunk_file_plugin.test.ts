/*
 * Builds small fake chunks, runs `fillChunkFileMarks` over them and checks what it changed in
 * place. The first tests cover which chunk a mark resolves to and the error when none fits. The
 * last group gives the page a source map and compares its decoded columns with ones worked out
 * from the expected text.
 */
import { decode, encode } from '@jridgewell/sourcemap-codec';
import { describe, expect, it } from 'vitest';
import { chunkFilePlaceholder, fillChunkFileMarks } from './chunk_file_plugin';

type Chunk = Parameters<typeof fillChunkFileMarks>[0][number];

/**
 * By default a chunk is one loaded at once, with no map; a test that wants a mark to find it must
 * pass both `facade` and `dynamic`.
 */
function chunk(fileName: string, code: string, facade: string | null = null, dynamic = false): Chunk {
  return { type: 'chunk', fileName, code, facadeModuleId: facade, isDynamicEntry: dynamic };
}

describe('chunk file marks', () => {
  it('become the final file of the on-demand chunk they name, wherever they stand', () => {
    const page = chunk(
      'assets/dashboard-1.js',
      `const a=\`/${chunkFilePlaceholder('chart')}?retry=\${n}\`;const b="${chunkFilePlaceholder('chart')}";`,
    );
    // The mark's "chart" is matched against the facade's base name without `.tsx`, not against the
    // hashed output name.
    const chart = chunk('assets/chart-Ab_9.js', 'export{}', '/p/src/chart.tsx', true);
    fillChunkFileMarks([page, chart]);
    expect(page.code).toBe('const a=`/assets/chart-Ab_9.js?retry=${n}`;const b="assets/chart-Ab_9.js";');
  });

  // The first case has no facade called "chart"; the second has one, but it is skipped because it
  // is no dynamic entry.
  it.each([
    ['a module of no chunk', chunk('assets/other-1.js', 'x', '/p/src/other.ts', true)],
    ['a chunk the page loads at once, not on demand', chunk('assets/chart-1.js', 'x', '/p/src/chart.tsx')],
  ])('fails the build for a mark naming %s', (_case, other) => {
    const page = chunk('assets/index-1.js', `"${chunkFilePlaceholder('chart')}"`);
    expect(() => fillChunkFileMarks([page, other])).toThrow(/"chart", which is no on-demand chunk/);
  });

  // The file name is longer than its mark, so a place left unmoved shows. Each case is a chunk's
  // code with "$" at every place its map knows (each mapped to a source column of its own), before
  // the marks are filled; after filling, every place must still be mapped, to the same source.
  it.each([
    ['a place after a mark moves with it', 'a="$MARK";$b=1'],
    ['places before a mark stay', '$a=1;$b="MARK"'],
    ['two marks on a line add up', '$x=["MARK",$"MARK"];$y'],
    ['a mark on another line moves nothing else', '$a=1;\n$b="MARK";$c'],
  ])('keeps the map true to the code: %s', (_case, template) => {
    const mark = chunkFilePlaceholder('chart');
    const marked = (text: string) => text.replaceAll('MARK', mark);
    const places = (text: string) =>
      text.split('\n').map((line) => {
        // The "$" signs are not counted, so columns fit the code once they are stripped: `$a=1;$b`
        // gives 0 and 4.
        const columns: number[] = [];
        line.split('$').reduce((column, part, index) => {
          if (index > 0) columns.push(column);
          return column + part.length;
        }, 0);
        return columns;
      });
    const before = places(marked(template));
    let source = 0;
    const page: ReturnType<typeof chunk> = {
      ...chunk('assets/dashboard-1.js', marked(template).replaceAll('$', '')),
      map: { mappings: encode(before.map((line) => line.map((column) => [column, 0, 0, source++]))) },
    };
    const chart = chunk('assets/chart-Ab_9Xy5Q.js', 'export{}', '/p/src/chart.tsx', true);
    fillChunkFileMarks([page, chart]);
    // The mark has 20 characters and the file name 24, so in `a="$MARK";$b=1` the places go from 3
    // and 25 to 3 and 29.
    const expected = places(template.replaceAll('MARK', 'assets/chart-Ab_9Xy5Q.js'));
    expect(page.code).toBe(template.replaceAll('MARK', 'assets/chart-Ab_9Xy5Q.js').replaceAll('$', ''));
    const decoded = decode(page.map!.mappings).map((line) => line.map((segment) => segment[0]));
    expect(decoded).toEqual(expected);
    // Field 3 of a segment is its source column, numbered from 0 in order, so a dropped, repeated
    // or swapped segment shows here.
    expect(
      decode(page.map!.mappings)
        .flat()
        .map((segment) => segment[3]),
    ).toEqual([...Array(source).keys()]);
  });
});
