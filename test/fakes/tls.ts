// A self-signed certificate for the loopback fakes, made at test start; clients trust it through `ca`.
import { randomBytes } from 'node:crypto';
import selfsigned from 'selfsigned';

export interface TestTls {
  /** PEM private key of the server. */
  key: string;
  /** PEM certificate of the server, valid for 127.0.0.1, ::1 and localhost. */
  cert: string;
  /** What a client passes as `ca` to trust the server: the certificate itself. */
  ca: string;
}

/** Makes a fresh EC certificate for the loopback names (takes a few milliseconds). */
export async function createTestTls(): Promise<TestTls> {
  // A subject of its own: a client trusting several fakes picks the issuer by subject, so two
  // certificates named alike would be checked against the wrong one.
  const subject = [
    { name: 'commonName', value: 'localhost' },
    { name: 'organizationName', value: `Orlune test ${randomBytes(6).toString('hex')}` },
  ];
  const pems = await selfsigned.generate(subject, {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert, ca: pems.cert };
}
