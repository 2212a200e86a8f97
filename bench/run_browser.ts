/**
 * `npm run bench:browser [-- --soak-minutes N] [-- --window-seconds N] [-- --rates 0,1000]
 * [-- --profile 0,1000]`: the dashboard against the bare page in Chromium, at the listed rates (or the
 * standard six). The default soak is short so the run takes a few minutes; ask for the 10-minute soak
 * with `--soak-minutes 10`. `--profile` adds a profiled window of the dashboard at each listed rate
 * (after the table): a `.cpuprofile` under test-results/bench-profiles/, the main-thread time split
 * into script, style, layout and the rest, and the top self-time functions, mapped to the sources.
 */
import { parseArgs } from 'node:util';
import { runBrowserBench } from './browser/browser_bench';
import { printBrowserTable } from './browser/report';

const numbers = (list: string) => list.split(',').map(Number);

export async function runBrowserBenchFromArgs(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'soak-minutes': { type: 'string' },
      'window-seconds': { type: 'string' },
      profile: { type: 'string' },
      rates: { type: 'string' },
    },
    strict: false,
  });
  const soakMinutes = Number(values['soak-minutes'] ?? 1 / 3);
  const windowSeconds = Number(values['window-seconds'] ?? 5);
  const { rates, soak } = await runBrowserBench({
    soakMs: soakMinutes * 60_000,
    windowMs: windowSeconds * 1000,
    rates: typeof values.rates === 'string' ? numbers(values.rates) : undefined,
    profileRates: typeof values.profile === 'string' ? numbers(values.profile) : [],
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
