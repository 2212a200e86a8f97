/**
 * `npm run bench:browser [-- --soak-minutes N] [-- --window-seconds N]`: the dashboard against the
 * bare page in Chromium. The default soak is short so the run takes a few minutes; ask for the
 * 10-minute soak with `--soak-minutes 10`.
 */
import { parseArgs } from 'node:util';
import { runBrowserBench } from './browser/browser_bench';
import { printBrowserTable } from './browser/report';

export async function runBrowserBenchFromArgs(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'soak-minutes': { type: 'string' },
      'window-seconds': { type: 'string' },
    },
    strict: false,
  });
  const soakMinutes = Number(values['soak-minutes'] ?? 1 / 3);
  const windowSeconds = Number(values['window-seconds'] ?? 5);
  const { rates, soak } = await runBrowserBench({
    soakMs: soakMinutes * 60_000,
    windowMs: windowSeconds * 1000,
  });
  printBrowserTable(rates, soak);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runBrowserBenchFromArgs(process.argv.slice(2)).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
