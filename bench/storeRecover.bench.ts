// Reading a damaged 50 MB conversations file (a valid list followed by an older list's tail) against
// one plain JSON.parse of a text of the same size.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRODUCTION_DEPLOYMENT } from '../app/deployment';
import { createClearSecretStorage } from '../app/platform';
import { createStore, recoverJSONPrefix } from '../app/store';
import { goal } from './goal';

const item = (i: number) => ({ id: `c${i}`, title: `Conv ${i} [x] {y}`, body: 'texte "cité" \\ '.repeat(60) });
const list = [];
for (let i = 0, size = 0; size < 50 * 1024 * 1024; i++, size += 1000) list.push(item(i));
const valid = JSON.stringify(list, null, 2);
const tail = JSON.stringify(list.slice(0, 2000), null, 2).slice(0, 1_000_000);
const damaged = valid + tail;

const dir = mkdtempSync(join(tmpdir(), 'orlune-bench-recover-'));
try {
  const file = join(dir, 'conversations.json');
  writeFileSync(file, damaged);
  const store = createStore({
    userDataDir: dir,
    secretStorage: createClearSecretStorage(),
    deployment: PRODUCTION_DEPLOYMENT,
    log: () => {},
  });
  const best = (f: () => void) => {
    let min = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      f();
      min = Math.min(min, performance.now() - t0);
    }
    return min;
  };
  const parseOnly = best(() => JSON.parse(damaged.slice(0, valid.length)));
  const readOnly = best(() => readFileSync(file, 'utf8'));
  let n = 0;
  const recover = best(() => {
    n = (store.readJSON(file, []) as unknown[]).length;
  });
  console.log(`damaged file ${(damaged.length / 1024 / 1024).toFixed(1)} MB, recovered ${n} of ${list.length} items`);
  console.log(`one JSON.parse of the same size:  ${parseOnly.toFixed(0)} ms`);
  console.log(`reading the file (UTF-8 decode):  ${readOnly.toFixed(0)} ms`);
  console.log(`readJSON with recovery, in all:   ${recover.toFixed(0)} ms`);
  // The baseline parses text already in memory, so the read is left out of the compared figure.
  goal('recovery without the read / one parse', (recover - readOnly) / parseOnly, '<=', 3);
  console.log(`ratio (whole readJSON / read + one parse): ${(recover / (readOnly + parseOnly)).toFixed(2)}`);
  // Without the parser's position the first value's end is found by one scan of the brackets.
  let scanned = 0;
  const scan = best(() => {
    scanned = (recoverJSONPrefix(damaged)?.value as unknown[] | undefined)?.length ?? 0;
  });
  console.log(`prefix search by scanning, ${scanned} items: ${scan.toFixed(0)} ms`);
  goal('scanning search / one parse', scan / parseOnly, '<=', 3);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
