/**
 * What a server of the terminal answers for paths that are not routes of the page: robots.txt is a
 * file of its own, a missing file-like path is 404 (not the page in its stead), and any other path is
 * the page, with its description.
 */
import { expect } from 'vitest';

const CASES: ReadonlyArray<[path: string, status: number, type: RegExp, body: RegExp]> = [
  ['/robots.txt', 200, /^text\/plain/, /^User-agent: \*$/m],
  ['/assets/no-such-chunk-0000.js', 404, /^text\/plain/, /^Not found/],
  ['/no-such-icon.png', 404, /^text\/plain/, /^Not found/],
  ['/a/route/of/the/page', 200, /^text\/html/, /<meta\s+name="description"\s+content="TRALVO TERMINAL: /],
];

export async function expectPagesAndFiles(origin: string): Promise<void> {
  const answers = await Promise.all(
    CASES.map(async ([path]) => {
      const response = await fetch(new URL(path, origin), { headers: { Accept: 'text/html,*/*' } });
      return [
        path,
        response.status,
        response.headers.get('content-type') ?? '',
        await response.text(),
      ] as const;
    }),
  );
  for (const [index, [path, status, type, body]] of answers.entries()) {
    const [, wantedStatus, wantedType, wantedBody] = CASES[index]!;
    expect({ path, status }).toEqual({ path, status: wantedStatus });
    expect(type).toMatch(wantedType);
    expect(body).toMatch(wantedBody);
  }
}
