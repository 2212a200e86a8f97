// Runs before `npm start` and `npm test`. Stops with one line when this Node is older than
// package.json's `engines` asks, and installs dependencies when node_modules is missing or was
// installed from other package files, by another Node version or for another platform (native
// modules such as the bundler's are built for one Node ABI and platform). A tree that npm itself
// installed from the lock file (`npm ci`, `npm install`) is recognised by the record npm keeps of
// it (node_modules/.package-lock.json), so it is not installed a second time.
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

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** npm's "os"/"cpu" lists: names that may install, or "!name" for names that may not. */
function allows(list, value) {
  if (!Array.isArray(list) || list.length === 0) return true;
  if (list.includes('!' + value)) return false;
  const allowed = list.filter((name) => !String(name).startsWith('!'));
  return allowed.length === 0 || allowed.includes(value);
}

function sameEntry(a, b) {
  // A lock entry may leave out its download address (npm then takes the registry's); npm's record
  // of the tree always writes it, so it is compared only where the lock names one.
  if (a.resolved !== undefined && a.resolved !== b.resolved) return false;
  return ['version', 'integrity', 'link'].every((key) => a[key] === b[key]);
}

/**
 * True when npm's record of the installed tree (node_modules/.package-lock.json) holds exactly the
 * lock file's packages (the optional ones it may leave out, as it does those of other platforms)
 * and nothing built for another platform or architecture.
 */
export function npmTreeMatchesLock(root, runtime) {
  const lock = readJson(join(root, 'package-lock.json'));
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (!lock || !installed || !lock.packages || !installed.packages) return false;
  for (const [path, entry] of Object.entries(installed.packages)) {
    if (path === '') continue;
    const wanted = lock.packages[path];
    if (!wanted || !sameEntry(wanted, entry)) return false;
    if (!allows(entry.os, runtime.platform) || !allows(entry.cpu, runtime.arch)) return false;
  }
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path !== '' && !entry.optional && !installed.packages[path]) return false;
  }
  return true;
}

/**
 * True when node_modules was installed from these package files by this runtime: as the stamp of
 * this script says, or, where npm installed it and no stamp tells of another runtime, as npm's
 * record says (npm keeps no Node version; a tree without a stamp is taken as this Node's, and `npm
 * ci` removes the stamp with the old tree).
 */
export function installedTreeMatches(root, runtime) {
  const stampPath = join(root, STAMP);
  const stamp = existsSync(stampPath) ? readJson(stampPath) : null;
  if (
    stamp &&
    (stamp.node !== runtime.node || stamp.platform !== runtime.platform || stamp.arch !== runtime.arch)
  ) {
    return false;
  }
  if (stamp && JSON.stringify(stamp) === depsFingerprint(root, runtime)) return true;
  return npmTreeMatchesLock(root, runtime);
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
  if (installedTreeMatches(root, runtime)) {
    // Stamped now, so a later Node upgrade or platform change is told apart from this tree.
    writeStamp(root, runtime);
    return;
  }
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
