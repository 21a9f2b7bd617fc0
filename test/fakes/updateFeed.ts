// An update feed over loopback HTTPS: a manifest signed with an Ed25519 key made at test start, and the
// package it names. Scripted faults: a forged signature, a package that is not the one announced.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestTls } from './tls';

export interface UpdateFeed {
  feedUrl: string;
  /** PEM public key the app trusts. */
  publicKey: string;
  ca: string;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startUpdateFeed(options: {
  version: string;
  packageBytes: Buffer;
  /** Signs with another key than the published one. */
  forgeSignature?: boolean;
  /** Serves other bytes than those the manifest's hash names. */
  tamperPackage?: boolean;
}): Promise<UpdateFeed> {
  const tls = await createTestTls();
  const keys = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const requests: string[] = [];
  let base = '';
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/latest.json') {
      const manifest = Buffer.from(
        JSON.stringify({
          version: options.version,
          url: `${base}/orlune-${options.version}.AppImage`,
          sha256: createHash('sha256').update(options.packageBytes).digest('hex'),
          size: options.packageBytes.length,
        }),
      );
      const signature = sign(null, manifest, (options.forgeSignature ? other : keys).privateKey);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ manifest: manifest.toString('base64'), signature: signature.toString('base64') }));
      return;
    }
    if (req.url === `/orlune-${options.version}.AppImage`) {
      const body = options.tamperPackage
        ? Buffer.concat([options.packageBytes, Buffer.from('!')])
        : options.packageBytes;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      // In pieces, so that progress has several steps.
      const step = Math.ceil(body.length / 8);
      let i = 0;
      const next = () => {
        if (i >= body.length) return res.end();
        res.write(body.subarray(i, i + step), next);
        i += step;
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    feedUrl: `${base}/latest.json`,
    publicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    ca: tls.ca,
    requests,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
