/**
 * The link soak: a real terminal link (Node adapters) against reference gateways that are killed and
 * restarted again and again — at a random moment while live, and at the very moment the terminal
 * sends a stream upgrade, its session request or its forced handshake — with outages from half a
 * second to a minute. Every cycle must be live again within one back-off step of the gateway's
 * return; a cycle that is not says how the link stood, so a retry that was never armed shows.
 */
import {
  developmentSettings,
  overrideSettingsForTests,
  resetSettingsForTests,
} from '../../src/config/settings';
import { reconnectDelayMs } from '../../src/services/gateway_link/stream_backoff';
import { createSelfSignedCertificate } from '../tls/self_signed_certificate';
import { frontedSoakGateway, plainSoakGateway, type SoakGateway } from './soak_gateways';
import { SoakTerminal, type KillPoint, type LinkDiagnosis } from './soak_terminal';

export type SoakTopology = 'one-host' | 'production+bound';
export type CycleKind = 'while-live' | KillPoint;

export interface SoakOptions {
  topology: SoakTopology;
  tls: boolean;
  cycles: number;
  minDownMs: number;
  maxDownMs: number;
  seed?: number;
  /** Loopback addresses: the production host, the bound host, and the plain hosts behind TLS fronts. */
  hosts?: Partial<SoakHosts>;
  /** Market step of the gateways, ms. */
  tickMs?: number;
  /** Longest wait for a cycle to come back before it counts as stuck, ms. */
  stuckAfterMs?: number;
  onCycle?: (cycle: CycleResult) => void;
}

export interface SoakHosts {
  production: string;
  bound: string;
  plainProduction: string;
  plainBound: string;
}

export interface CycleResult {
  index: number;
  kind: CycleKind;
  downMs: number;
  /** From the gateway's return to live again; null when it did not come back in time. */
  backMs: number | null;
  /** The back-off step in force when the gateway returned. */
  stepMs: number;
  withinStep: boolean;
  /** Whether the kill came at the intended moment (a tripwire that never fired kills at once). */
  tripped: boolean;
  diagnosis?: LinkDiagnosis;
}

export interface SoakReport {
  scenario: string;
  cycles: CycleResult[];
}

/** Connection, first frames and a forced route resolution on top of the step itself. */
export const BACK_SLACK_MS = 3_000;
const KINDS: readonly CycleKind[] = ['while-live', 'upgrade', 'while-live', 'handshake', 'session'];
const DEFAULT_HOSTS: SoakHosts = {
  production: '127.0.0.181',
  bound: '127.0.0.182',
  plainProduction: '127.0.0.183',
  plainBound: '127.0.0.184',
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await sleep(25);
  }
  return true;
}

/** A small seeded generator, so a run can be repeated cycle for cycle. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** Outages spread evenly over the orders of magnitude: as many short blips as long outages. */
function outageMs(random: () => number, minMs: number, maxMs: number): number {
  return Math.round(minMs * (maxMs / minMs) ** random());
}

export function scenarioName(options: Pick<SoakOptions, 'topology' | 'tls'>): string {
  return `${options.topology}, ${options.tls ? 'behind the TLS front' : 'plain'}`;
}

interface Scenario {
  terminal: SoakTerminal;
  /** The gateway that is killed: the production host's. */
  victim: SoakGateway;
  gateways: SoakGateway[];
}

async function startScenario(options: SoakOptions, hosts: SoakHosts, tickMs: number): Promise<Scenario> {
  const names = options.topology === 'one-host' ? [hosts.production] : [hosts.production, hosts.bound];
  overrideSettingsForTests({
    ...developmentSettings(hosts.production),
    allowCleartextLoopback: !options.tls,
  });
  let ca: string | undefined;
  let gateways: SoakGateway[];
  if (options.tls) {
    const certificate = await createSelfSignedCertificate(names);
    ca = certificate.cert;
    const plain = [hosts.plainProduction, hosts.plainBound];
    gateways = names.map((name, i) => frontedSoakGateway(name, plain[i], certificate, tickMs));
  } else {
    gateways = names.map((name) => plainSoakGateway(name, tickMs));
  }
  for (const gateway of gateways) await gateway.start();
  const terminal = new SoakTerminal({ hosts: names, ca });
  await terminal.boot();
  return { terminal, victim: gateways[0], gateways };
}

/** Kills the victim at the cycle's moment; false when its tripwire did not fire in time. */
async function killAt(kind: CycleKind, scenario: Scenario, random: () => number): Promise<boolean> {
  const { terminal, victim } = scenario;
  if (kind === 'while-live') {
    await sleep(Math.round(random() * 1_000));
    await victim.kill();
    return true;
  }
  let fired = false;
  let killed: Promise<void> = Promise.resolve();
  terminal.armTripwire(kind, () => {
    fired = true;
    killed = victim.kill();
  });
  if (kind === 'upgrade') {
    // A short first outage; the terminal's first upgrade after it is cut off again.
    await victim.kill();
    await sleep(200 + Math.round(random() * 800));
    await victim.start();
  } else {
    void terminal.resync({ dropSession: kind === 'session' });
  }
  const tripped = await until(() => fired, 30_000);
  terminal.disarmTripwire();
  if (!tripped) await victim.kill();
  await killed;
  return tripped;
}

async function runCycle(
  index: number,
  scenario: Scenario,
  random: () => number,
  options: SoakOptions,
): Promise<CycleResult> {
  const { terminal, victim } = scenario;
  const kind = KINDS[index % KINDS.length];
  const downMs = outageMs(random, options.minDownMs, options.maxDownMs);
  const tripped = await killAt(kind, scenario, random);
  terminal.note(`cycle ${index} ${kind} down ${downMs} ms`);
  await sleep(downMs);
  await victim.start();
  const returnedAt = Date.now();
  // The step in force: the armed retry's, or, while an attempt is still out, the one its failure arms.
  const armed = terminal.diagnose().reconnectArmed;
  const stepMs = reconnectDelayMs(Math.max(0, terminal.retryCount - (armed ? 1 : 0)));
  const back = await until(() => terminal.isLiveSince(returnedAt), options.stuckAfterMs ?? 90_000);
  const backMs = back ? Date.now() - returnedAt : null;
  const withinStep = backMs !== null && backMs <= stepMs + BACK_SLACK_MS;
  const result: CycleResult = { index, kind, downMs, backMs, stepMs, withinStep, tripped };
  if (!withinStep) result.diagnosis = terminal.diagnose();
  return result;
}

export async function runLinkSoak(options: SoakOptions): Promise<SoakReport> {
  const hosts = { ...DEFAULT_HOSTS, ...options.hosts };
  const random = seededRandom(options.seed ?? 34);
  const scenario = await startScenario(options, hosts, options.tickMs ?? 250);
  const cycles: CycleResult[] = [];
  try {
    if (!(await until(() => scenario.terminal.isLiveSince(0), 20_000))) {
      throw new Error(`the terminal never went live: ${JSON.stringify(scenario.terminal.diagnose())}`);
    }
    for (let index = 0; index < options.cycles; index++) {
      const cycle = await runCycle(index, scenario, random, options);
      cycles.push(cycle);
      options.onCycle?.(cycle);
      // Live for a moment first: the back-off starts afresh only once data has come.
      await until(() => scenario.terminal.isLiveSince(Date.now() - 500), 20_000);
    }
  } finally {
    scenario.terminal.dispose();
    for (const gateway of scenario.gateways) await gateway.close();
    resetSettingsForTests();
  }
  return { scenario: scenarioName(options), cycles };
}

/** Figures of a run: cycles, how many came back within their step, the worst and typical times back. */
export function soakFigures(report: SoakReport): Record<string, string | number> {
  const backs = report.cycles.map((c) => c.backMs).filter((ms): ms is number => ms !== null);
  const sorted = [...backs].sort((a, b) => a - b);
  const pick = (q: number) =>
    sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const downs = report.cycles.map((c) => c.downMs);
  return {
    scenario: report.scenario,
    cycles: report.cycles.length,
    'within one step': report.cycles.filter((c) => c.withinStep).length,
    stuck: report.cycles.filter((c) => c.backMs === null).length,
    'kills at their moment': report.cycles.filter((c) => c.tripped).length,
    'outage min..max s': `${(Math.min(...downs) / 1000).toFixed(1)}..${(Math.max(...downs) / 1000).toFixed(1)}`,
    'back p50 s': (pick(0.5) / 1000).toFixed(2),
    'back worst s': (Math.max(...backs) / 1000).toFixed(2),
    'worst over step s': (
      Math.max(...report.cycles.map((c) => (c.backMs ?? Infinity) - c.stepMs)) / 1000
    ).toFixed(2),
  };
}
