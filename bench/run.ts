/**
 * `npm run bench`: runs every benchmark and prints one JSON line per result, then a short table.
 * Figures are reported, never asserted.
 */
import { runBrowserBenchFromArgs } from './run_browser';
import { runStreamThroughput } from './stream_throughput.bench';

async function main(): Promise<void> {
  const results = await runStreamThroughput();
  for (const result of results) console.log(JSON.stringify(result));
  console.log('');
  for (const r of results) {
    if (r.mode === 'idle') {
      console.log(
        `idle           UI busy ${(r.uiUtilization * 100).toFixed(2)}% with the link up and no frames`,
      );
      continue;
    }
    const label = r.mode === 'burst' ? `burst ${r.frames}` : `paced ${r.perSecond}/s`;
    console.log(
      `${label.padEnd(14)} ${String(r.framesPerSecond).padStart(7)} frames/s  ` +
        `${r.uiMsPerFrame.toFixed(4)} ms UI/frame (${r.uiMsPerFrameNet.toFixed(4)} net)  UI busy ${(r.uiUtilization * 100).toFixed(1)}%  ` +
        `max loop delay ${r.uiMaxDelayMs} ms`,
    );
  }
  console.log('');
  // The candlestick figures print their own JSON lines as the module runs.
  await import('./candlestick_chart.bench');
  console.log('');
  await runBrowserBenchFromArgs(process.argv.slice(2));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
