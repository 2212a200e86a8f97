/**
 * Browser tests run against the real built terminal: a development-profile bundle (every outside
 * host is the reference gateway on loopback), served on localhost, and the reference gateway on
 * 127.0.0.10. Tests receive the addresses through `inject('terminalUrl')` / `inject('gatewayHost')`.
 * `TRALVO_E2E_GATEWAY_HOST` moves the gateway to another loopback address, so two runs on one
 * machine (a single file each) do not collide on its fixed ports; each address builds its own bundle.
 */
import type { TestProject } from 'vitest/node';
import { startLiveTerminal } from './terminal_session';

const DEFAULT_GATEWAY_HOST = '127.0.0.10';

function gatewayHostOfRun(): string {
  const host = process.env.TRALVO_E2E_GATEWAY_HOST?.trim() || DEFAULT_GATEWAY_HOST;
  if (!/^127(\.\d{1,3}){3}$/.test(host)) {
    throw new Error(`TRALVO_E2E_GATEWAY_HOST must be a 127.x.x.x address, not '${host}'.`);
  }
  return host;
}

export const E2E_GATEWAY_HOST = gatewayHostOfRun();
const OUT_DIR = E2E_GATEWAY_HOST === DEFAULT_GATEWAY_HOST ? 'e2e-dist' : `e2e-dist-${E2E_GATEWAY_HOST}`;

declare module 'vitest' {
  export interface ProvidedContext {
    terminalUrl: string;
    gatewayHost: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // `npm test` without a Chromium only lists the browser tests, to count them as skipped.
  if (process.env.TRALVO_E2E_LIST_ONLY === '1') return async () => {};
  const terminal = await startLiveTerminal({ host: E2E_GATEWAY_HOST, port: 4310, outDir: OUT_DIR });
  project.provide('terminalUrl', terminal.url);
  project.provide('gatewayHost', E2E_GATEWAY_HOST);
  return () => terminal.close();
}
