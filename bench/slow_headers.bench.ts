/**
 * `npx tsx bench/slow_headers.bench.ts`: a thousand clients that send one header line every 10 s
 * (the attack that holds a server's sockets without sending a request), against one reference
 * gateway with its default limits. Prints, per run, how many sockets the gateway took, how many it
 * refused at once, how long the taken ones lived, and the gateway process's memory. Loopback only;
 * each run ends by itself.
 */
import { connect, type Socket } from 'node:net';
import { DEFAULT_CONNECTION_LIMITS } from '../gateway/http/connection_guard';
import { startGateway } from '../gateway/server';

const HOST = '127.0.0.243';
const SOCKETS = Number(process.env.BENCH_SLOW_SOCKETS ?? 1000);
const LINE_EVERY_MS = 10_000;
const GIVE_UP_MS = 120_000;

interface Run {
  label: string;
  sourceAddresses: string[];
}

interface Figures {
  run: string;
  sockets: number;
  refusedAtOnce: number;
  cutAfterMsP50: number;
  cutAfterMsMax: number;
  stillOpenAfterGiveUp: number;
  rssMbBefore: number;
  rssMbPeak: number;
  rssMbAfter: number;
}

const rssMb = () => Math.round((process.memoryUsage().rss / 2 ** 20) * 10) / 10;
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

interface SlowClient {
  socket: Socket;
  /** How long the socket lived, from its connect to its close. */
  life: Promise<number>;
}

function slowClient(localAddress: string): Promise<SlowClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port: 8899, localAddress });
    let openedAt = 0;
    // Listened for from the start: a refused socket closes right after its connect.
    const life = new Promise<number>((done) => socket.once('close', () => done(Date.now() - openedAt)));
    socket.once('connect', () => {
      openedAt = Date.now();
      socket.on('error', () => {});
      socket.write('GET /api/health HTTP/1.1\r\nHost: gateway\r\n');
      resolve({ socket, life });
    });
    socket.once('error', reject);
  });
}

async function measure(run: Run): Promise<Figures> {
  const gateway = await startGateway({
    host: HOST,
    ports: [8899],
    publicServices: false,
    googleServices: false,
  });
  const before = rssMb();
  let peak = before;
  const clients = await Promise.all(
    Array.from({ length: SOCKETS }, (_, i) =>
      slowClient(run.sourceAddresses[i % run.sourceAddresses.length]),
    ),
  );
  const lives = clients.map(({ life }) => life);
  const trickle = setInterval(() => {
    for (const { socket } of clients) if (!socket.destroyed) socket.write('X-Slow: 1\r\n');
    peak = Math.max(peak, rssMb());
  }, LINE_EVERY_MS);
  const sample = setInterval(() => (peak = Math.max(peak, rssMb())), 500);
  const giveUp = new Promise<'gave up'>((resolve) => setTimeout(() => resolve('gave up'), GIVE_UP_MS));
  const settled = await Promise.race([Promise.all(lives), giveUp]);
  clearInterval(trickle);
  clearInterval(sample);
  const times = settled === 'gave up' ? [] : [...settled].sort((a, b) => a - b);
  const refused = times.filter((ms) => ms < 100).length;
  const cut = times.filter((ms) => ms >= 100);
  const stillOpen = clients.filter(({ socket }) => !socket.destroyed).length;
  for (const { socket } of clients) socket.destroy();
  await gateway.close();
  return {
    run: run.label,
    sockets: SOCKETS,
    refusedAtOnce: refused,
    cutAfterMsP50: quantile(cut, 0.5),
    cutAfterMsMax: cut.at(-1) ?? 0,
    stillOpenAfterGiveUp: stillOpen,
    rssMbBefore: before,
    rssMbPeak: peak,
    rssMbAfter: rssMb(),
  };
}

const runs: Run[] = [
  { label: 'one client address', sourceAddresses: ['127.0.0.1'] },
  {
    label: 'eight client addresses',
    sourceAddresses: Array.from({ length: 8 }, (_, i) => `127.0.1.${i + 1}`),
  },
];
console.log(
  `limits: headers ${DEFAULT_CONNECTION_LIMITS.headersTimeoutMs} ms, ${DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress} connections per address`,
);
for (const run of runs) console.log(JSON.stringify(await measure(run)));
process.exit(0);
