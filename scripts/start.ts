/**
 * `npm start`: the reference gateway on 127.0.0.1 and the terminal's development server on localhost
 * (WebAuthn refuses IP addresses as relying party, so the terminal is served and printed as localhost).
 * The development bundle addresses the gateway as localhost too: the terminal and the gateway are
 * then one site, so the browser sends the SameSite=Strict session cookie to the gateway.
 * `npm start -- --no-require-session` serves the protected routes to callers without a session.
 */
import { createServer, type ViteDevServer } from 'vite';
import { startGateway, type GatewayHandle } from '../gateway/server';
import { developmentSettings } from '../src/config/settings';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function terminalOrigins(vite: ViteDevServer): string[] {
  const urls = vite.resolvedUrls?.local ?? [];
  const origins = urls.map((url) => new URL(url).origin);
  return origins.length > 0 ? origins : ['http://localhost:5173'];
}

async function main(): Promise<void> {
  let gateway: GatewayHandle | null = null;
  let vite: ViteDevServer | null = null;
  try {
    process.env.VITE_TRALVO_DEV_HOST = 'localhost';
    vite = await createServer({ configFile: 'vite.config.ts', server: { host: 'localhost' } });
    await vite.listen();
    gateway = await startGateway({
      host: '127.0.0.1',
      log: (line) => console.log(line),
      printOutbox: true,
      requireSession: !process.argv.includes('--no-require-session'),
      // The pages of this development server, whatever port it found free.
      allowedOrigins: terminalOrigins(vite),
    });
  } catch (error) {
    // A port in use or a broken configuration: one line, not a stack trace, and nothing left running.
    console.error(`npm start failed: ${errorText(error)}`);
    await vite?.close();
    await gateway?.close();
    process.exit(1);
  }
  const address = vite.resolvedUrls?.local[0] ?? 'http://localhost:5173/';
  const superUser = developmentSettings().superUserPhone;
  console.log('');
  console.log(`  TRALVO TERMINAL     ${address}`);
  console.log(`  reference gateway   http://localhost (${gateway.host}) on ports ${gateway.ports.join(', ')}`);
  console.log('');
  console.log('  Signing in: a regular user enters any address @tralvo.test and confirms with the device');
  console.log(`  lock; the super-user number is ${superUser} (e-mail super.operator@tralvo.test).`);
  console.log('  One-time codes are printed on this console.');
  console.log('');
  const running = { gateway, vite };
  const stop = async () => {
    await running.vite.close();
    await running.gateway.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
