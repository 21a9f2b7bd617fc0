// Bundles the interface into dist/ui: the page's script, its styles (fonts included, no font host at
// run time) and its static files.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'app', 'src');
const out = join(root, 'dist', 'ui');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const entryPoints = ['main.ts', 'styles.css'].map((f) => join(src, f)).filter((f) => existsSync(f));
if (entryPoints.length) {
  await build({
    entryPoints,
    outdir: out,
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    sourcemap: true,
    minify: process.env.NODE_ENV === 'production',
    loader: { '.woff': 'file', '.woff2': 'file', '.svg': 'text', '.png': 'file' },
    assetNames: 'assets/[name]-[hash]',
    logLevel: 'warning',
  });
}
for (const name of readdirSync(src)) {
  if (/\.(html|png|ico)$/.test(name)) cpSync(join(src, name), join(out, name));
}
console.log(`[build] interface ready in ${out}`);

// The phone app, served by the accounts server at "/phone/".
const phoneSrc = join(root, 'phone');
const phoneOut = join(root, 'dist', 'phone');
rmSync(phoneOut, { recursive: true, force: true });
mkdirSync(phoneOut, { recursive: true });
await build({
  entryPoints: { phone: join(phoneSrc, 'main.ts') },
  outdir: phoneOut,
  bundle: true,
  format: 'esm',
  target: ['chrome110', 'safari16'],
  sourcemap: true,
  minify: process.env.NODE_ENV === 'production',
  logLevel: 'warning',
});
for (const name of ['index.html', 'phone.css']) cpSync(join(phoneSrc, name), join(phoneOut, name));
console.log(`[build] phone app ready in ${phoneOut}`);
