// Runs every benchmark in bench/ one after the other; each prints its own ratios against a baseline
// measured in the same run and its goals. Exits non-zero when any goal was missed (or a benchmark broke).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const missed: string[] = [];
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, f)], { stdio: 'inherit' });
  if (r.status !== 0) missed.push(f);
}
console.log(
  missed.length
    ? `\n${missed.length} of ${files.length} benchmarks missed a goal or failed: ${missed.join(', ')}`
    : `\nall goals met (${files.length} benchmarks)`,
);
process.exit(missed.length ? 1 : 0);
