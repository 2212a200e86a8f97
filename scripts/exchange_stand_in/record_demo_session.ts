/**
 * Writes the demo recording (`demo_session.jsonl` beside this file): fifteen seconds of the local
 * stand-in of the exchange as the exchange market source receives it, with an hour of history.
 * Run on loopback: `npx tsx scripts/exchange_stand_in/record_demo_session.ts`.
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ExchangeMarket } from '../../gateway/markets/exchange_market';
import { exchangeUpstream, tappedUpstream } from '../../gateway/markets/upstream';
import { UpstreamRecorder } from '../../gateway/markets/upstream_recording';
import { startExchangeStandIn } from './stand_in_server';

export const DEMO_SESSION = fileURLToPath(new URL('./demo_session.jsonl', import.meta.url));
const SECONDS = 15;

async function main(): Promise<void> {
  rmSync(DEMO_SESSION, { force: true });
  const standIn = await startExchangeStandIn({ seed: 7, historyMinutes: 90 });
  const upstream = exchangeUpstream({ streamUrl: standIn.wsUrl, restUrl: standIn.restUrl }, () => {});
  const market = new ExchangeMarket({
    upstream: tappedUpstream(upstream, new UpstreamRecorder(DEMO_SESSION)),
    historyMinutes: 60,
  });
  await market.ready;
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  market.close();
  await standIn.close();
  console.log(`recorded ${SECONDS} s of the stand-in to ${DEMO_SESSION}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
