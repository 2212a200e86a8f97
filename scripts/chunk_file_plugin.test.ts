import { describe, expect, it } from 'vitest';
import { chunkFilePlaceholder, fillChunkFileMarks } from './chunk_file_plugin';

type Chunk = Parameters<typeof fillChunkFileMarks>[0][number];

function chunk(fileName: string, code: string, facade: string | null = null, dynamic = false): Chunk {
  return { type: 'chunk', fileName, code, facadeModuleId: facade, isDynamicEntry: dynamic };
}

describe('chunk file marks', () => {
  it('become the final file of the on-demand chunk they name, wherever they stand', () => {
    const page = chunk(
      'assets/dashboard-1.js',
      `const a=\`/${chunkFilePlaceholder('chart')}?retry=\${n}\`;const b="${chunkFilePlaceholder('chart')}";`,
    );
    const chart = chunk('assets/chart-Ab_9.js', 'export{}', '/p/src/chart.tsx', true);
    fillChunkFileMarks([page, chart]);
    expect(page.code).toBe('const a=`/assets/chart-Ab_9.js?retry=${n}`;const b="assets/chart-Ab_9.js";');
  });

  it.each([
    ['a module of no chunk', chunk('assets/other-1.js', 'x', '/p/src/other.ts', true)],
    ['a chunk the page loads at once, not on demand', chunk('assets/chart-1.js', 'x', '/p/src/chart.tsx')],
  ])('fails the build for a mark naming %s', (_case, other) => {
    const page = chunk('assets/index-1.js', `"${chunkFilePlaceholder('chart')}"`);
    expect(() => fillChunkFileMarks([page, other])).toThrow(/"chart", which is no on-demand chunk/);
  });
});
