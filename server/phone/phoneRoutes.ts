import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * No inline script or style, nothing from another origin; the relay and the API are this origin.
 * Model text is shown as text by the app itself; this policy is the second line.
 */
export const PHONE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The phone app's built files under "/phone/". The files are read once at start-up into a table, so a
 * request can only ever name one of them: no path from the address reaches the file system.
 */
export async function phoneRoutes(app: FastifyInstance, dir: string): Promise<void> {
  const files = new Map<string, { body: Buffer; type: string }>();
  if (existsSync(dir)) {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      const type = TYPES[extname(name)];
      if (type && statSync(p).isFile()) files.set(name, { body: readFileSync(p), type });
    }
  }
  const send = (name: string) => async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const f = files.get(name);
    if (!f) return reply.callNotFound();
    return reply
      .header('content-type', f.type)
      .header('content-security-policy', PHONE_CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', name === 'index.html' ? 'no-cache' : 'public, max-age=300')
      .send(f.body);
  };
  app.get('/phone', async (_req, reply) => reply.redirect('/phone/'));
  app.get('/phone/', send('index.html'));
  for (const name of files.keys()) app.get(`/phone/${name}`, send(name));
}
