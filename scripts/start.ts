/**
 * `npm start`: the reference gateway on 127.0.0.1 and the terminal's development server on localhost
 * (WebAuthn refuses IP addresses as relying party, so the terminal is served and printed as localhost).
 */
import { createServer } from 'vite';
import { startGateway } from '../gateway/server';

async function main(): Promise<void> {
  const gateway = await startGateway({
    host: '127.0.0.1',
    log: (line) => console.log(line),
    printOutbox: true,
  });
  const vite = await createServer({ configFile: 'vite.config.ts', server: { host: 'localhost' } });
  await vite.listen();
  const address = vite.resolvedUrls?.local[0] ?? 'http://localhost:5173/';
  console.log('');
  console.log(`  TRALVO TERMINAL     ${address}`);
  console.log(`  reference gateway   http://${gateway.host} on ports ${gateway.ports.join(', ')}`);
  console.log('  Sign-in codes are delivered to this console (the gateway outbox).');
  console.log('');
  const stop = async () => {
    await vite.close();
    await gateway.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
