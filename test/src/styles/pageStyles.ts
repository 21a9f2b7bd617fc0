// The window's style sheet as the build bundles it (every feature file, in cascade order); the fonts
// are left out, as a test page draws with its fallback fonts anyway.
import { buildSync } from 'esbuild';
import { resolve } from 'node:path';

const ENTRY = resolve(import.meta.dirname, '../../../app/src/styles.css');

export function pageStyles(): string {
  const out = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    outdir: 'out',
    loader: { '.woff': 'empty', '.woff2': 'empty' },
    logLevel: 'silent',
  });
  return out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
}
