// Real headless Chromium for the DOM pieces: the page modules are bundled with esbuild into one script
// and served at a private https origin (as the window is), so storage and origins behave as in the app.
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { resolve } from 'node:path';

export const TEST_ORIGIN = 'https://app.orlune.invalid';
const ROOT = resolve(import.meta.dirname, '../../..');

/** Bundles `source` (TypeScript, imports relative to the repo root) into an IIFE. */
export async function bundle(source: string): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: ROOT, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export interface OpenOptions {
  /** System language of the window. */
  locale?: string;
  /** Policy header of the page (none by default). */
  csp?: string;
  /** Extra documents by path, each with its own headers. */
  files?: Record<string, { body: string; headers?: Record<string, string> }>;
}

export interface TestBrowser {
  browser: Browser;
  /** A fresh page at the private origin running `script` after `body`; `files` adds served documents. */
  open(body: string, script: string, opts?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function launch(): Promise<TestBrowser> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const pages: Page[] = [];
  return {
    browser,
    async open(body, script, opts = {}) {
      const page = await browser.newPage(opts.locale ? { locale: opts.locale } : {});
      pages.push(page);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.route(`${TEST_ORIGIN}/**`, (route) => {
        const url = new URL(route.request().url());
        if (url.pathname === '/app.js') return route.fulfill({ contentType: 'text/javascript', body: script });
        const file = opts.files?.[url.pathname];
        if (file)
          return route.fulfill({ contentType: 'text/html; charset=utf-8', headers: file.headers, body: file.body });
        return route.fulfill({
          contentType: 'text/html; charset=utf-8',
          headers: opts.csp ? { 'content-security-policy': opts.csp } : {},
          body: `<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body>${body}<script src="/app.js"></script></body></html>`,
        });
      });
      await page.goto(`${TEST_ORIGIN}/`);
      if (errors.length) throw new Error(errors.join('\n'));
      return page;
    },
    async close() {
      for (const p of pages) await p.close().catch(() => {});
      await browser.close();
    },
  };
}
