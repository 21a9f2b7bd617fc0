import { readFile, realpath } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Hosts the page may load resources or frames from, besides its own origin (the card form). */
export const PAGE_NETWORK_HOSTS = [
  'js.stripe.com',
  'api.stripe.com',
  'hooks.stripe.com',
  'm.stripe.network',
  'm.stripe.com',
  'r.stripe.com',
  'q.stripe.com',
] as const;

/** The page's policy: no inline or evaluated script, nothing from outside but the card form's hosts. */
export function contentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self' https://js.stripe.com",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' https://api.stripe.com",
    "frame-src 'self' blob: https://js.stripe.com https://hooks.stripe.com",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Address of the host document for live HTML previews. */
export const PREVIEW_FRAME_PATH = '/preview-frame.html';

/**
 * The policy of a preview: its own inline scripts and styles, images and fonts from data URLs and
 * https, nothing else fetched, nothing framed. A frame
 * given by `srcdoc` would inherit the page's policy, under which no inline script runs; this document
 * has its own and is loaded in a frame sandboxed with scripts only (an opaque origin).
 */
export const PREVIEW_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob: https:; font-src data: https:; media-src data: blob:; connect-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'";

// Waits for one message from the embedding page, { orlunePreview: html }, and becomes that document.
const PREVIEW_FRAME = `<!doctype html><html><head><meta charset="utf-8"><script>
addEventListener('message', function once(e) {
  if (e.source !== parent || !e.data || typeof e.data.orlunePreview !== 'string') return;
  removeEventListener('message', once);
  document.open();
  document.write(e.data.orlunePreview);
  document.close();
});
parent.postMessage({ orlunePreviewReady: true }, '*');
</script></head><body></body></html>`;

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers one request for the app's own origin from the built interface folder; nothing outside it. */
export async function serveAppFile(root: string, pathname: string): Promise<ServedFile> {
  const notFound: ServedFile = {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from('Not found'),
  };
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return notFound;
  }
  if (rel.includes('\0')) return notFound;
  if (rel === PREVIEW_FRAME_PATH) {
    return {
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': PREVIEW_POLICY,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
      body: Buffer.from(PREVIEW_FRAME),
    };
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  try {
    const base = await realpath(root);
    const target = await realpath(resolve(base, `.${rel}`));
    if (!target.startsWith(base + sep)) return notFound;
    const body = await readFile(target);
    const type = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    };
    if (type.startsWith('text/html')) headers['content-security-policy'] = contentSecurityPolicy();
    return { status: 200, headers, body };
  } catch {
    return notFound;
  }
}
