// `npm test`: type check, lint, build the interface, the unit and integration suites, the window
// suites, then the suites that need the OS keyring; ends with one summary line of all test results.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const reports = mkdtempSync(join(tmpdir(), 'orlune-test-'));
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let status = 0;
for (const script of ['typecheck', 'lint', 'build']) {
  if (run('npm', ['run', '--silent', script]) !== 0) {
    console.error(`[test] ${script} failed`);
    process.exit(1);
  }
}
const unitReport = join(reports, 'unit.json');
const e2eReport = join(reports, 'e2e.json');
const keyringReport = join(reports, 'keyring.json');
const vitest = (report, ...extra) =>
  run('npx', ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
status |= vitest(unitReport);
status |= vitest(e2eReport, '--config', 'vitest.e2e.config.ts');
status |= run('bash', ['scripts/withKeyring.sh'], { ORLUNE_VITEST_JSON: keyringReport });

let passed = 0;
let failed = 0;
let skipped = 0;
for (const file of [unitReport, e2eReport, keyringReport]) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  } catch {
    failed += 1; // a suite run that left no report did not pass
    status |= 1;
  }
}
rmSync(reports, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(status ? 1 : 0);
