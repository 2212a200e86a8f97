/**
 * Runs the link soak and prints its figures. Loopback only; run it in a private network namespace:
 *
 *   unshare -n bash -c 'ip link set lo up && npx tsx scripts/link_soak.ts --topology one-host --cycles 100'
 *
 * Options: --topology one-host|production+bound, --tls, --cycles n, --min-down-s s, --max-down-s s,
 * --seed n. Each cycle is printed as it ends; the exit code is 1 when any cycle was not back in time.
 */
import { parseArgs } from 'node:util';
import { runLinkSoak, soakFigures, type SoakTopology } from './soak/link_soak';

const { values } = parseArgs({
  options: {
    topology: { type: 'string', default: 'one-host' },
    tls: { type: 'boolean', default: false },
    cycles: { type: 'string', default: '100' },
    'min-down-s': { type: 'string', default: '0.5' },
    'max-down-s': { type: 'string', default: '60' },
    seed: { type: 'string', default: '34' },
  },
});

const topology = values.topology as SoakTopology;
if (topology !== 'one-host' && topology !== 'production+bound') {
  process.stderr.write('--topology must be one-host or production+bound\n');
  process.exit(2);
}

const report = await runLinkSoak({
  topology,
  tls: values.tls,
  cycles: Number(values.cycles),
  minDownMs: Number(values['min-down-s']) * 1000,
  maxDownMs: Number(values['max-down-s']) * 1000,
  seed: Number(values.seed),
  onCycle: (cycle) => {
    const back = cycle.backMs === null ? 'NOT BACK' : `${(cycle.backMs / 1000).toFixed(2)} s`;
    const flag = cycle.withinStep ? '' : '  <-- over its step';
    process.stdout.write(
      `cycle ${String(cycle.index).padStart(3)} ${cycle.kind.padEnd(10)} down ${(cycle.downMs / 1000).toFixed(1).padStart(5)} s` +
        ` step ${cycle.stepMs / 1000} s back ${back}${cycle.tripped ? '' : ' (killed late)'}${flag}\n`,
    );
    if (cycle.diagnosis) process.stdout.write(`${JSON.stringify(cycle.diagnosis, null, 1)}\n`);
  },
});
console.table(soakFigures(report));
process.exit(report.cycles.every((cycle) => cycle.withinStep) ? 0 : 1);
