/**
 * `npm test`: type-check, lint, formatting, unit and integration tests, then browser tests when a Chromium is
 * found. Stops at the first failing stage and exits non-zero.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { findRedisServer, REDIS_MISSING_NOTICE } from '../gateway/testing/redis_test_server';
import { findChromium } from './find_chromium';

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}
/**
 * Filled from the JSON reports of both vitest runs and printed once by finish, so a stage that
 * fails before the unit tests reports 0 in every column.
 */
const totals: Totals = { passed: 0, failed: 0, skipped: 0 };

/**
 * Blocks until the command ends, with its output going straight to this console. The entries in
 * env override inherited variables of the same name. A command that cannot start or is killed by a
 * signal has a null status, which counts as failure.
 */
function run(title: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function addTotals(reportPath: string): void {
  // Without a report the totals stay as they are; the stage's exit status still decides the
  // outcome.
  if (!existsSync(reportPath)) return;
  const report = JSON.parse(readFileSync(reportPath, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + report.numTodoTests;
}

/**
 * Ends the process, so the stages below a call to it do not run.
 */
function finish(ok: boolean): never {
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(ok ? 0 : 1);
}

mkdirSync('test-results', { recursive: true });
const npx = 'npx';
if (!run('type-check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit'])) finish(false);
if (!run('type-check (node)', npx, ['tsc', '-p', 'tsconfig.node.json', '--noEmit'])) finish(false);
if (!run('lint', npx, ['eslint', '--max-warnings', '0', '.'])) finish(false);
if (!run('format', npx, ['prettier', '--check', '--log-level', 'warn', '.'])) finish(false);

// The multi-node gateway tests skip themselves without a redis-server; say so where it is seen.
if (!findRedisServer()) console.log(`\n${REDIS_MISSING_NOTICE}`);
/**
 * The result is held back so that the counts are added before a failure ends the process.
 */
const unitOk = run('unit and integration tests', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-results/unit.json',
]);
addTotals('test-results/unit.json');
if (!unitOk) finish(false);

/** Browser tests that did not run count as skipped, so the closing line does not hide them. */
function countBrowserTestsAsSkipped(): void {
  const listPath = 'test-results/e2e-list.json';
  const listed = spawnSync(npx, ['vitest', 'list', '-c', 'vitest.e2e.config.ts', `--json=${listPath}`], {
    stdio: 'ignore',
    env: { ...process.env, TRALVO_E2E_LIST_ONLY: '1' },
  });
  // The list is a JSON array with one entry per test, so its length is the number skipped. If
  // listing fails, nothing is added.
  if (listed.status === 0 && existsSync(listPath)) {
    totals.skipped += (JSON.parse(readFileSync(listPath, 'utf8')) as unknown[]).length;
  }
}

const chromium = findChromium();
if (!chromium) {
  console.log(
    '\n!!!!!!!! BROWSER TESTS SKIPPED: no Chromium found (install chromium or set CHROMIUM_PATH) !!!!!!!!',
  );
  countBrowserTestsAsSkipped();
  // Every earlier stage has passed by now, so a missing browser still exits with 0.
  finish(true);
}
const e2eOk = run(
  'browser tests',
  npx,
  [
    'vitest',
    'run',
    '-c',
    'vitest.e2e.config.ts',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=test-results/e2e.json',
  ],
  { CHROMIUM_PATH: chromium },
);
addTotals('test-results/e2e.json');
finish(e2eOk);
