/**
 * The market source of the benchmark's several-node case, in a process of its own: the models step
 * and publish on Redis; the nodes forward. Settings as JSON in argv; "close" over IPC ends it.
 */
import { startMarketSource, type MarketSourceOptions } from '../gateway/scale/market_source_node';

const options = JSON.parse(process.argv[2] ?? '{}') as MarketSourceOptions;
const source = startMarketSource(options);
await source.role.whenActive(30_000);
process.on('message', (request: { type: string }) => {
  if (request.type === 'close') void source.close().then(() => process.exit(0));
});
process.send?.({ type: 'ready' });
