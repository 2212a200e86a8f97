/**
 * `npm run preview:prod`: the production bundle as an installation serves it, tried on this machine.
 * Builds it for a gateway at localhost (a TLS front on 127.0.0.1; the reference gateway itself runs on
 * `--host`, 127.0.0.2 by default) and serves it on https://localhost:<--port, 4443> with a
 * certificate made at start: terminal and gateway are one site, so the gateway's session cookie works
 * as in a real installation.
 */
import { createServer } from 'node:net';
import { PREVIEW_SUPER_USER_PHONE } from './tls/production_build';
import { startProductionPreview, type ProductionPreview } from './tls/production_preview';
import { FRONT_ADDRESS, PREVIEW_HELP, parsePreviewArgs, previewBusyPortMessage } from './preview_options';

/** Fails as a listen on a taken port does, before the build rather than after it. */
function ensurePortFree(address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, address, () => probe.close(() => resolve()));
  });
}

async function main(): Promise<void> {
  const parsed = parsePreviewArgs(process.argv.slice(2), process.env);
  if (parsed.kind === 'help') return void console.log(PREVIEW_HELP);
  if (parsed.kind === 'error') {
    console.error(`preview:prod: ${parsed.message} (npm run preview:prod -- --help)`);
    process.exit(2);
  }
  const options = parsed.options;
  let preview: ProductionPreview;
  try {
    await ensurePortFree(FRONT_ADDRESS, options.port);
    preview = await startProductionPreview({
      gatewayHost: 'localhost',
      frontAddress: FRONT_ADDRESS,
      terminalAddress: FRONT_ADDRESS,
      terminalPort: options.port,
      plainGatewayHost: options.gatewayHost,
      outDir: 'dist-preview',
      gateway: { log: (line) => console.log(line), printOutbox: true },
    });
  } catch (error) {
    // A port in use or a broken configuration: one line, not a stack trace, and nothing left running.
    const message =
      previewBusyPortMessage(error, options) ?? (error instanceof Error ? error.message : String(error));
    console.error(`preview:prod failed: ${message}`);
    process.exit(1);
  }
  const { certificate } = preview;
  console.log('');
  console.log(`  TRALVO TERMINAL (production bundle)   ${preview.terminalUrl}`);
  console.log(
    `  gateway (TLS front)                   https://${preview.front.host} on ports ${preview.front.ports.join(', ')}, served by ${options.gatewayHost}`,
  );
  console.log(`  certificate SHA-256                   ${certificate.fingerprint256}`);
  console.log('');
  console.log('  The certificate is made at start, so a browser warns about it. To trust it for one');
  console.log('  Chromium profile only:');
  console.log(
    `    chromium --user-data-dir=$(mktemp -d) --ignore-certificate-errors-spki-list=${certificate.spkiSha256} ${preview.terminalUrl}`,
  );
  console.log(
    `  One-time codes are printed on this console; the super-user number is ${PREVIEW_SUPER_USER_PHONE}.`,
  );
  console.log('');
  const stop = async () => {
    await preview.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
