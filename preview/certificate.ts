import { createHash, X509Certificate } from 'node:crypto';

export interface ServerCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the public key, as Chromium's SPKI pin list wants. */
  readonly spkiPin: string;
}

/** The pin of a PEM certificate's public key. */
export function spkiPin(certPem: string | Buffer): string {
  const der = new X509Certificate(certPem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return createHash('sha256').update(der).digest('base64');
}

/** A fresh certificate for the loopback names, made for one run. */
export async function makeLoopbackCertificate(): Promise<ServerCertificate> {
  // Loaded only for the demo site: it is a large module, and a preview of
  // another address never needs it.
  const { generate } = require('selfsigned') as typeof import('selfsigned');
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 7 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiPin: spkiPin(pems.cert) };
}
