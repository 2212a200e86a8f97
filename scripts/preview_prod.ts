/**
 * `npm run preview:prod`: the production bundle as an installation serves it, tried on this machine.
 * Builds it for a gateway at localhost (a TLS front on 127.0.0.1; the reference gateway itself runs on
 * 127.0.0.2) and serves it on https://localhost:4443 with a certificate made at start: terminal and
 * gateway are one site, so the gateway's session cookie works as in a real installation.
 */
import { startProductionPreview } from './tls/production_preview';

async function main(): Promise<void> {
  let preview;
  try {
    preview = await startProductionPreview({
      gatewayHost: 'localhost',
      frontAddress: '127.0.0.1',
      terminalAddress: '127.0.0.1',
      plainGatewayHost: '127.0.0.2',
      outDir: 'dist-preview',
      gateway: { log: (line) => console.log(line), printOutbox: true },
    });
  } catch (error) {
    console.error(`preview:prod failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const { certificate } = preview;
  console.log('');
  console.log(`  TRALVO TERMINAL (production bundle)   ${preview.terminalUrl}`);
  console.log(
    `  gateway (TLS front)                   https://${preview.front.host} on ports ${preview.front.ports.join(', ')}`,
  );
  console.log(`  certificate SHA-256                   ${certificate.fingerprint256}`);
  console.log('');
  console.log('  The certificate is made at start, so a browser warns about it. To trust it for one');
  console.log('  Chromium profile only:');
  console.log(
    `    chromium --user-data-dir=$(mktemp -d) --ignore-certificate-errors-spki-list=${certificate.spkiSha256} ${preview.terminalUrl}`,
  );
  console.log('  One-time codes are printed on this console; the super-user number is 4479460012345.');
  console.log('');
  const stop = async () => {
    await preview.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
