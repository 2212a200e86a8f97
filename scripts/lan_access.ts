/**
 * For `npm start -- --lan`: the machine's own network address, and what the terminal prints so a
 * phone on the same network can open the terminal: the address, a QR code of it and the
 * certificate's fingerprint, to check when the phone is told to trust it.
 */
import { networkInterfaces } from 'node:os';
import qrcode from 'qrcode-terminal';
import type { TlsCertificate } from './tls/self_signed_certificate';

/** The first IPv4 address of a network interface that is not loopback, or null. */
export function machineLanAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

/** The QR code of `text` as terminal lines (half-height blocks). */
export function qrCodeLines(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}

export async function lanBanner(url: string, certificate: TlsCertificate): Promise<string> {
  return [
    `  On a phone on this network: ${url}`,
    '',
    await qrCodeLines(url),
    `  The certificate was made at start for ${certificate.subjectAltNames.join(', ')};`,
    `  SHA-256 ${certificate.fingerprint256}`,
    '  The phone warns about it once: trust it for this address (README: "A real phone").',
  ].join('\n');
}
