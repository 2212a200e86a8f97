/*
 * Checks the dependency script at two levels: its exported functions are called directly, and the
 * script itself is copied into a temporary project and run as a child process. Tests that need
 * files build their own root, then write the npm record or the stamp their case is about before
 * asking whether the tree counts as installed. The roots are collected in one shared array that is
 * emptied after each test. No test performs a real install: the child runs end either at a tree
 * that is accepted or at the engine check.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentRuntime,
  engineProblem,
  installedTreeMatches,
  writeStamp,
  type Runtime,
} from './ensure-deps.mjs';

const roots: string[] = [];

function projectRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'tralvo-deps-'));
  roots.push(root);
  // `writeStamp` does not create this directory, so it has to exist before a test stamps the tree.
  mkdirSync(join(root, 'node_modules'));
  writeFileSync(join(root, 'package.json'), '{"name":"x","engines":{"node":">=20.19"}}');
  // This lock has no `packages`, so `npmTreeMatchesLock` rejects it and only a matching stamp can
  // make the bare root count as installed.
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  return root;
}

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so a root is not visited again
  // after the next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * A fixed runtime instead of the current one, so the table below gives the same answers on
 * whatever machine runs it.
 */
const LINUX: Runtime = { node: 'v20.20.2', platform: 'linux', arch: 'x64' };
const A = { version: '1.0.0', resolved: 'https://registry.example/a-1.0.0.tgz', integrity: 'sha512-a' };
/**
 * There is no `resolved` here, so the comparison skips the download address for this package.
 * Being `optional`, it may also be absent from the installed tree.
 */
const LINUX_BINARY = { version: '2.0.0', integrity: 'sha512-l', optional: true, os: ['linux'], cpu: ['x64'] };
const DARWIN_BINARY = {
  version: '2.0.0',
  integrity: 'sha512-d',
  optional: true,
  os: ['darwin'],
  cpu: ['arm64'],
};
/**
 * The `''` key stands for the project itself, and both loops of the comparison skip it.
 */
const LOCK = {
  lockfileVersion: 3,
  packages: {
    '': { name: 'x' },
    'node_modules/a': A,
    'node_modules/binary-linux-x64': LINUX_BINARY,
    'node_modules/binary-darwin-arm64': DARWIN_BINARY,
  },
};

/** A project whose node_modules npm installed, as its record node_modules/.package-lock.json says. */
function npmInstalledRoot(installed: Record<string, object> | null): string {
  const root = projectRoot();
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(LOCK));
  // With null no record is written, which leaves `readJson` to return null and the tree to be
  // refused.
  if (installed) {
    writeFileSync(
      join(root, 'node_modules', '.package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: installed }),
    );
  }
  return root;
}

describe('ensure-deps', () => {
  // No stamp is written in these cases, so npm's record alone decides. For "this tree, run on
  // another platform" the entries equal the lock's, but `os: ['linux']` does not allow `darwin`,
  // hence false.
  it.each([
    [
      'npm ci on this platform',
      { 'node_modules/a': A, 'node_modules/binary-linux-x64': LINUX_BINARY },
      LINUX,
      true,
    ],
    [
      'a tree installed on another platform',
      { 'node_modules/a': A, 'node_modules/binary-darwin-arm64': DARWIN_BINARY },
      LINUX,
      false,
    ],
    [
      'this tree, run on another platform',
      { 'node_modules/a': A, 'node_modules/binary-linux-x64': LINUX_BINARY },
      { ...LINUX, platform: 'darwin', arch: 'arm64' },
      false,
    ],
    ['another version of a package', { 'node_modules/a': { ...A, version: '1.0.1' } }, LINUX, false],
    ['a package missing', { 'node_modules/binary-linux-x64': LINUX_BINARY }, LINUX, false],
    ['a package the lock file does not name', { 'node_modules/a': A, 'node_modules/b': A }, LINUX, false],
    ['no record of npm', null, LINUX, false],
    [
      'a lock entry without its download address (npm records the registry one)',
      {
        'node_modules/a': A,
        'node_modules/binary-linux-x64': { ...LINUX_BINARY, resolved: 'https://registry.example/l.tgz' },
      },
      LINUX,
      true,
    ],
    [
      'a package from another download address',
      { 'node_modules/a': { ...A, resolved: 'https://elsewhere.example/a-1.0.0.tgz' } },
      LINUX,
      false,
    ],
  ])('a tree npm installed is taken as installed: %s → %s', (_case, installed, runtime, accepted) => {
    expect(installedTreeMatches(npmInstalledRoot(installed), runtime)).toBe(accepted);
  });

  it("npm's record does not outweigh a stamp of another Node", () => {
    const root = npmInstalledRoot({ 'node_modules/a': A, 'node_modules/binary-linux-x64': LINUX_BINARY });
    // Only the Node version differs and the record would match on its own. The foreign stamp has
    // to end the check before the record is read.
    writeStamp(root, { ...LINUX, node: 'v20.19.0' });
    expect(installedTreeMatches(root, LINUX)).toBe(false);
  });

  it('after npm ci, the script installs nothing: it stamps the tree and returns without a line', () => {
    // The child uses the real runtime, so the tree lists only the package without `os` or `cpu`
    // limits; both binaries may be left out because they are optional.
    const root = npmInstalledRoot({ 'node_modules/a': A });
    mkdirSync(join(root, 'scripts'));
    // The script takes the parent of its own directory as the project root, so the copy must sit
    // in `scripts` to work on the temporary project.
    cpSync(join(import.meta.dirname, 'ensure-deps.mjs'), join(root, 'scripts', 'ensure-deps.mjs'));
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], {
      encoding: 'utf8',
      // No npm on the path: an install attempt would fail the run.
      env: { PATH: '' },
    });
    // The install branch logs a line before it calls npm, so empty output shows that it was not
    // entered.
    expect([run.status, run.stdout, run.stderr]).toEqual([0, '', '']);
    expect(installedTreeMatches(root, currentRuntime())).toBe(true);
  });

  it.each([
    ['v20.19.0', true],
    ['v20.20.2', true],
    ['v22.1.0', true],
    ['v20.18.3', false],
    ['v18.19.1', false],
  ])('Node %s against >=20.19: accepted %s', (version, accepted) => {
    // The range becomes 20.19.0 and parts are compared from the left: 22.1.0 passes on its major
    // number, while 20.18.3 fails at 18 against 19.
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
    expect(installedTreeMatches(root, runtime)).toBe(false);

    // The choice guarantees a version other than the running one, even when the tests run on
    // v20.19.0 itself.
    writeStamp(root, { ...runtime, node: 'v20.19.0' === runtime.node ? 'v20.20.0' : 'v20.19.0' });
    expect(installedTreeMatches(root, runtime)).toBe(false);
    writeStamp(root, { ...runtime, platform: runtime.platform === 'linux' ? 'darwin' : 'linux' });
    expect(installedTreeMatches(root, runtime)).toBe(false);

    writeStamp(root, runtime);
    expect(installedTreeMatches(root, runtime)).toBe(true);
    // The stamp still names this runtime, but the new lock text changes the hash, and there is no
    // npm record to fall back on.
    writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
    expect(installedTreeMatches(root, runtime)).toBe(false);
  });

  it('a Node older than engines stops with one line and no stack trace', () => {
    const root = projectRoot();
    mkdirSync(join(root, 'scripts'));
    cpSync(join(import.meta.dirname, 'ensure-deps.mjs'), join(root, 'scripts', 'ensure-deps.mjs'));
    // The engine check comes before the look at node_modules, so this run exits without trying to
    // install into the unstamped root.
    writeFileSync(join(root, 'package.json'), '{"name":"x","engines":{"node":">=99.1"}}');
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      `TRALVO TERMINAL needs Node >=99.1, but this is Node ${process.version}: install a newer Node (see README.md) and run the command again.`,
    ]);
  });
});
