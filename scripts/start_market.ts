/**
 * The market `npm start -- --market-source …` runs the gateway on: the exchange source against the
 * local stand-in of the exchange (loopback, nothing leaves the machine), or a recorded session.
 */
import { ExchangeMarket } from '../gateway/markets/exchange_market';
import { openMarket } from '../gateway/markets/market_args';
import { exchangeUpstream } from '../gateway/markets/upstream';
import { startExchangeStandIn } from './exchange_stand_in/stand_in_server';

export interface DevelopmentMarket {
  market: ExchangeMarket | null;
  line: string | null;
  close(): Promise<void>;
}

export async function startDevelopmentMarket(
  source: string | undefined,
  speed: number,
  host: string,
): Promise<DevelopmentMarket> {
  const log = (line: string) => console.log(line);
  if (source === undefined || source === 'simulation')
    return { market: null, line: null, close: async () => {} };
  if (source.startsWith('replay:')) {
    const file = source.slice('replay:'.length);
    const market = openMarket({ kind: 'replay', file, speed }, log);
    return { market, line: `replay of ${file} at ${speed}x`, close: async () => market?.close() };
  }
  const standIn = await startExchangeStandIn({ host });
  const market = new ExchangeMarket({
    upstream: exchangeUpstream({ streamUrl: standIn.wsUrl, restUrl: standIn.restUrl }, log),
    log,
  });
  return {
    market,
    line: `exchange source on the local stand-in ${standIn.wsUrl}`,
    close: async () => {
      market.close();
      await standIn.close();
    },
  };
}
