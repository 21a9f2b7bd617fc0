// Uncaught errors of the core are logged with their tag and the process keeps running: a real child
// process throws and rejects, then shows it is still alive.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const SCRIPT = `
import { installProcessErrorHandlers } from ${JSON.stringify(join(ROOT, 'app', 'shell', 'index.ts'))};
installProcessErrorHandlers();
setTimeout(() => { throw new Error('panne du minuteur'); }, 0);
setTimeout(() => { throw 'une valeur sans pile'; }, 5);
setTimeout(() => { Promise.reject(new Error('promesse oubliée')); }, 10);
setTimeout(() => { console.log('toujours en vie'); }, 60);
`;

it('logs "[uncaughtException]" with the stack or the value, "[unhandledRejection]" with the reason, and runs on', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.status).toBe(0);
  expect(run.stdout).toBe('toujours en vie\n');
  const lines = run.stderr.split('\n');
  expect(lines.find((l) => l.startsWith('[uncaughtException] Error: panne du minuteur'))).toBeDefined();
  // The stack follows the message.
  expect(run.stderr).toMatch(/\[uncaughtException\] Error: panne du minuteur\n\s+at /);
  expect(lines).toContain('[uncaughtException] une valeur sans pile');
  expect(lines.find((l) => l.startsWith('[unhandledRejection] Error: promesse oubliée'))).toBeDefined();
});
