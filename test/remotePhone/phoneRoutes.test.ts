// The phone app's static files on the accounts server: only the built files, each with the strict policy.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_CSP, phoneRoutes } from '../../server/phone/phoneRoutes';

describe('the phone app route', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-phone-'));
  const app = Fastify();
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="phone.js"></script>');
    writeFileSync(join(dir, 'phone.js'), 'console.log(1)');
    // Present in the folder before the routes are registered, so its 404 shows that the file was
    // left out by choice and not missing.
    writeFileSync(join(dir, 'notes.txt'), 'pas servi');
    await app.register(async (scope) => phoneRoutes(scope, dir));
    await app.ready();
    // Written after start-up: never served.
    writeFileSync(join(dir, 'late.js'), 'late');
  });
  afterAll(async () => {
    // The server is closed before its folder is removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/phone/', 200, 'text/html; charset=utf-8'],
    ['/phone/phone.js', 200, 'text/javascript; charset=utf-8'],
  ])('%s is served with the policy', async (url, status, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-security-policy']).toBe(PHONE_CSP);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The first two files do exist in the folder. The others use encoded slashes, dots and a null
  // byte to leave the folder or disguise a name, and must all end as an ordinary 404.
  it.each([
    '/phone/notes.txt',
    '/phone/late.js',
    '/phone/..%2F..%2Fetc%2Fpasswd',
    '/phone/%2e%2e/index.html',
    '/phone/index.html%00.js',
  ])('%s is not found', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it('the bare path leads to the app', async () => {
    const res = await app.inject({ url: '/phone' });
    expect(res.statusCode).toBe(302);
    // The final slash matters: the page loads "phone.js" by a relative address, which from /phone
    // would resolve to /phone.js and from /phone/ to /phone/phone.js.
    expect(res.headers.location).toBe('/phone/');
  });

  it('allows no inline script, no other origin', () => {
    expect(PHONE_CSP).toContain("default-src 'none'");
    expect(PHONE_CSP).toContain("script-src 'self'");
    // Rules out the unsafe- keywords, wildcards and any source written with an http or https
    // address.
    expect(PHONE_CSP).not.toMatch(/unsafe-|\*|https?:/);
  });
});
