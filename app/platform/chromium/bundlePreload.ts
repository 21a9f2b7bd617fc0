import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SOURCE = resolve(here, '..', '..', 'src', 'bridge', 'preload.ts');

/** The page's bridge client as one script: the prebuilt copy when there is one, else built now. */
export async function loadPreloadScript(uiDir: string): Promise<string> {
  const prebuilt = join(uiDir, 'bridge-preload.js');
  if (existsSync(prebuilt)) return readFileSync(prebuilt, 'utf8');
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [SOURCE],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
