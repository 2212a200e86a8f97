// Runs before `npm start` and `npm test`. Stops with one line when this Node is older than
// package.json's `engines` asks, and installs dependencies when node_modules is missing or was
// installed from other package files, by another Node version or for another platform (native
// modules such as the bundler's are built for one Node ABI and platform).
// Node built-ins only, and only syntax that old Node versions parse: this runs before anything is
// installed, possibly on the very Node it has to turn away.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const STAMP = join('node_modules', '.tralvo-deps-stamp');

/** This process's Node version, platform and architecture. */
export function currentRuntime() {
  return { node: process.version, platform: process.platform, arch: process.arch };
}

function versionParts(text) {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(String(text).trim());
  return match ? [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)] : null;
}

function atLeast(version, minimum) {
  for (let i = 0; i < 3; i++) {
    if (version[i] !== minimum[i]) return version[i] > minimum[i];
  }
  return true;
}

/**
 * The one line to print when `nodeVersion` does not satisfy `range` (a ">=x.y.z" range, the only
 * form this project uses), or null when it does.
 */
export function engineProblem(range, nodeVersion) {
  const minimum = /^\s*>=\s*(\S+)\s*$/.exec(range ?? '');
  const wanted = minimum ? versionParts(minimum[1]) : null;
  const version = versionParts(nodeVersion);
  if (!wanted || !version || atLeast(version, wanted)) return null;
  return `TRALVO TERMINAL needs Node ${range.trim()}, but this is Node ${nodeVersion}: install a newer Node (see README.md) and run the command again.`;
}

/** What the installed tree was made from: the package files and the runtime. */
export function depsFingerprint(root, runtime) {
  const lock = join(root, 'package-lock.json');
  const packages = createHash('sha256')
    .update(readFileSync(join(root, 'package.json')))
    .update(existsSync(lock) ? readFileSync(lock) : '')
    .digest('hex');
  return JSON.stringify({ packages, node: runtime.node, platform: runtime.platform, arch: runtime.arch });
}

/** True when node_modules was installed from these package files by this runtime. */
export function installedTreeMatches(root, runtime) {
  const stamp = join(root, STAMP);
  return existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === depsFingerprint(root, runtime);
}

export function writeStamp(root, runtime) {
  writeFileSync(join(root, STAMP), depsFingerprint(root, runtime) + '\n');
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const problem = engineProblem(pkg.engines && pkg.engines.node, process.version);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  const runtime = currentRuntime();
  if (installedTreeMatches(root, runtime)) return;
  console.log(
    `[deps] installing dependencies for Node ${runtime.node} on ${runtime.platform}-${runtime.arch} (missing or stale) ...`,
  );
  const lock = existsSync(join(root, 'package-lock.json'));
  execSync(lock ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    cwd: root,
    stdio: 'inherit',
  });
  writeStamp(root, runtime);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
