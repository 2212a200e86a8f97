/** `npm run e2e`: the browser tests alone; without a Chromium they are skipped with one loud line. */
import { spawnSync } from 'node:child_process';
import { findChromium } from '../scripts/find_chromium';

const chromium = findChromium();
if (!chromium) {
  console.log(
    '!!!!!!!! BROWSER TESTS SKIPPED: no Chromium found (install chromium or set CHROMIUM_PATH) !!!!!!!!',
  );
  process.exit(0);
}
const result = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
