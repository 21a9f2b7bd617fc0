/*
 * Checks that one client can trust two separately generated certificates at once. Each certificate
 * gets its own loopback server, and both servers are called with the same two-entry `ca` list.
 * Started servers go into a shared array that the cleanup hook empties.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestTls } from './tls';

describe('test certificates', () => {
  const servers: https.Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  it('can be trusted side by side: a client given both reaches each server', async () => {
    const [a, b] = await Promise.all([createTestTls(), createTestTls()]);
    const ports = await Promise.all(
      [a, b].map(
        (tls) =>
          new Promise<number>((resolve) => {
            const s = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => res.end('ok'));
            servers.push(s);
            s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port));
          }),
      ),
    );
    // With `agent: false` each call opens its own connection, so both servers go through a full
    // certificate check. A rejected certificate rejects the promise and fails the test.
    const get = (port: number) =>
      new Promise<string>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port, ca: [a.ca, b.ca], agent: false }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
    expect(await get(ports[0])).toBe('ok');
    expect(await get(ports[1])).toBe('ok');
  });
});
