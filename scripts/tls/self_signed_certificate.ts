/**
 * A throw-away TLS identity for serving the terminal and the reference gateway over HTTPS on this
 * machine: a fresh key pair and a self-signed certificate for the given names and addresses, made at
 * start and never written anywhere unless the caller does so.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';

export interface TlsCertificate {
  /** Private key, PEM. Keep it in memory; it is only good for this run. */
  key: string;
  /** Certificate, PEM. */
  cert: string;
  /** The names and addresses the certificate is valid for. */
  subjectAltNames: string[];
  /** SHA-256 of the certificate (colon-separated hex), as browsers and phones show it. */
  fingerprint256: string;
  /** Base64 SHA-256 of the public key (SPKI), as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiSha256: string;
}

/** A self-signed certificate for `names` (host names and IP addresses), valid for `days` days. */
export async function createSelfSignedCertificate(
  names: readonly string[],
  { days = 30 }: { days?: number } = {},
): Promise<TlsCertificate> {
  if (names.length === 0) throw new Error('A certificate needs at least one name.');
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + days * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: names[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  const x509 = new X509Certificate(pems.cert);
  const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
  return {
    key: pems.private,
    cert: pems.cert,
    subjectAltNames: [...names],
    fingerprint256: x509.fingerprint256,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
