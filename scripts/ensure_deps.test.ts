/*
 * Checks the dependency guard at two levels: its exported functions are called in-process against
 * throwaway project folders, and the whole script is run once as a child process. Each folder that
 * `projectRoot` makes is noted in `roots`, which the `afterEach` hook empties, so no stamp carries
 * over from one test to the next.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { currentRuntime, engineProblem, installedTreeMatches, writeStamp } from './ensure-deps.mjs';

const roots: string[] = [];

function projectRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'tralvo-deps-'));
  roots.push(root);
  // `writeStamp` puts its file inside node_modules and does not create that folder, so it has to
  // exist first.
  mkdirSync(join(root, 'node_modules'));
  writeFileSync(join(root, 'package.json'), '{"name":"x","engines":{"node":">=20.19"}}');
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  return root;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later cleanup does not go
  // through them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('ensure-deps', () => {
  it.each([
    ['v20.19.0', true],
    ['v20.20.2', true],
    ['v22.1.0', true],
    ['v20.18.3', false],
    ['v18.19.1', false],
  ])('Node %s against >=20.19: accepted %s', (version, accepted) => {
    const problem = engineProblem('>=20.19', version);
    if (accepted) expect(problem).toBeNull();
    else
      expect(problem).toBe(
        `TRALVO TERMINAL needs Node >=20.19, but this is Node ${version}: install a newer Node (see README.md) and run the command again.`,
      );
  });

  it('reinstalls after a Node upgrade, a platform change or new package files, not otherwise', () => {
    const root = projectRoot();
    const runtime = currentRuntime();
    // node_modules exists here but holds no stamp, which counts as not installed.
    expect(installedTreeMatches(root, runtime)).toBe(false);

    // The stamped version must differ from the running one, hence the second choice when the tests
    // themselves run on v20.19.0.
    writeStamp(root, { ...runtime, node: 'v20.19.0' === runtime.node ? 'v20.20.0' : 'v20.19.0' });
    expect(installedTreeMatches(root, runtime)).toBe(false);
    writeStamp(root, { ...runtime, platform: runtime.platform === 'linux' ? 'darwin' : 'linux' });
    expect(installedTreeMatches(root, runtime)).toBe(false);

    writeStamp(root, runtime);
    expect(installedTreeMatches(root, runtime)).toBe(true);
    // The fingerprint hashes the lock file's bytes, so this edit alone makes the stamp just
    // accepted stale.
    writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
    expect(installedTreeMatches(root, runtime)).toBe(false);
  });

  it('a Node older than engines stops with one line and no stack trace', () => {
    const root = projectRoot();
    mkdirSync(join(root, 'scripts'));
    // The script takes the parent of its own folder as the project root, so a copy under
    // `root/scripts` reads the package.json written below.
    cpSync(join(import.meta.dirname, 'ensure-deps.mjs'), join(root, 'scripts', 'ensure-deps.mjs'));
    writeFileSync(join(root, 'package.json'), '{"name":"x","engines":{"node":">=99.1"}}');
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    // The "[deps] installing" line goes to stdout, so empty output shows the script stopped before
    // reaching the install.
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      `TRALVO TERMINAL needs Node >=99.1, but this is Node ${process.version}: install a newer Node (see README.md) and run the command again.`,
    ]);
  });
});
