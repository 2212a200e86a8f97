/**
 * A share of the benchmark's terminals in a process of their own: `count` WebSocket clients (a share
 * on /ws/alerts, the rest on /ws/portfolio) that record, per message, the delay from the envelope's
 * "ts" to receipt. Driven over the IPC channel by bench/gateway.bench.ts.
 */
import { WebSocket } from 'ws';

export type ClientsRequest =
  | {
      type: 'open';
      baseUrl: string;
      count: number;
      alertsShare: number;
      deadlineMs: number;
      /** The loopback address the clients connect from (many clients need many source addresses). */
      localAddress?: string;
    }
  | { type: 'measure' }
  | { type: 'report' }
  | { type: 'close' };

export interface ClientsReport {
  type: 'report';
  /** [delay in ms, count] for every delay seen. */
  histogram: Array<[number, number]>;
  portfolioMessages: number;
  portfolioClients: number;
  /** Connections that closed or errored since the measurement began. */
  dropped: number;
  elapsedMs: number;
}

const MAX_DELAY_MS = 60_000;
const OPENING_AT_ONCE = 200;
const TS_KEY = Buffer.from('"ts":');

let histogram = new Uint32Array(MAX_DELAY_MS + 1);
let portfolioMessages = 0;
let dropped = 0;
let measuringSince = performance.now();
const sockets: WebSocket[] = [];
let portfolioClients = 0;

/** Reads "ts" without parsing the whole frame, so the clients' own cost stays small. */
function recordDelay(data: Buffer): void {
  const at = data.indexOf(TS_KEY);
  if (at < 0) return;
  const ts = Number.parseFloat(data.subarray(at + TS_KEY.length, at + TS_KEY.length + 24).toString('latin1'));
  if (!Number.isFinite(ts)) return;
  const delay = Math.max(0, Math.min(MAX_DELAY_MS, Math.round(Date.now() - ts * 1000)));
  histogram[delay] += 1;
}

function openOne(url: string, portfolio: boolean, deadline: number, localAddress?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      skipUTF8Validation: true,
      handshakeTimeout: Math.max(1, deadline - Date.now()),
      ...(localAddress ? { localAddress } : {}),
    });
    ws.on('message', (data: Buffer) => {
      recordDelay(data);
      if (portfolio) portfolioMessages += 1;
    });
    ws.once('open', () => {
      sockets.push(ws);
      if (portfolio) portfolioClients += 1;
      ws.once('close', () => (dropped += 1));
      resolve(true);
    });
    ws.on('error', () => resolve(false));
  });
}

async function openAll(request: Extract<ClientsRequest, { type: 'open' }>): Promise<void> {
  const startedAt = performance.now();
  const deadline = Date.now() + request.deadlineMs;
  let next = 0;
  let opened = 0;
  const alerts = Math.round(request.count * request.alertsShare);
  const worker = async () => {
    while (next < request.count && Date.now() < deadline) {
      const index = next++;
      const portfolio = index >= alerts;
      const path = portfolio ? '/ws/portfolio' : '/ws/alerts';
      if (await openOne(request.baseUrl + path, portfolio, deadline, request.localAddress)) opened += 1;
    }
  };
  await Promise.all(Array.from({ length: OPENING_AT_ONCE }, worker));
  process.send?.({
    type: 'opened',
    opened,
    failed: request.count - opened,
    elapsedMs: performance.now() - startedAt,
  });
}

process.on('message', (request: ClientsRequest) => {
  switch (request.type) {
    case 'open':
      void openAll(request);
      return;
    case 'measure':
      histogram = new Uint32Array(MAX_DELAY_MS + 1);
      portfolioMessages = 0;
      dropped = 0;
      measuringSince = performance.now();
      process.send?.({ type: 'measuring' });
      return;
    case 'report': {
      const pairs: Array<[number, number]> = [];
      histogram.forEach((count, delay) => {
        if (count > 0) pairs.push([delay, count]);
      });
      const report: ClientsReport = {
        type: 'report',
        histogram: pairs,
        portfolioMessages,
        portfolioClients,
        dropped,
        elapsedMs: performance.now() - measuringSince,
      };
      process.send?.(report);
      return;
    }
    case 'close':
      for (const ws of sockets) ws.terminate();
      process.exit(0);
  }
});
process.send?.({ type: 'ready' });
