/**
 * The link soak, short: a few kill-and-restart cycles at each moment (while live, during the
 * upgrade, the session request and the handshake), on one host in cleartext and on a production
 * host plus a bound host behind TLS fronts. Every cycle must be live again within one back-off step
 * of the gateway's return. The long run is `scripts/link_soak.ts`.
 */
import { describe, expect, it } from 'vitest';
import { runLinkSoak, type SoakOptions } from './link_soak';

const HOSTS = {
  production: '127.0.0.185',
  bound: '127.0.0.186',
  plainProduction: '127.0.0.187',
  plainBound: '127.0.0.188',
};

describe('link soak (short)', () => {
  it.each<[string, Pick<SoakOptions, 'topology' | 'tls' | 'cycles'>]>([
    ['one host, plain, every kill moment', { topology: 'one-host', tls: false, cycles: 5 }],
    ['production and bound hosts behind TLS fronts', { topology: 'production+bound', tls: true, cycles: 3 }],
  ])(
    '%s: every cycle live again within one back-off step',
    async (_name, scenario) => {
      const report = await runLinkSoak({
        ...scenario,
        minDownMs: 500,
        maxDownMs: 3_000,
        seed: 5,
        hosts: HOSTS,
        stuckAfterMs: 25_000,
      });
      const late = report.cycles.filter((cycle) => !cycle.withinStep);
      expect(late.map((cycle) => ({ ...cycle, diagnosis: cycle.diagnosis?.lastLines.slice(-15) }))).toEqual(
        [],
      );
      expect(report.cycles.every((cycle) => cycle.tripped)).toBe(true);
    },
    120_000,
  );
});
