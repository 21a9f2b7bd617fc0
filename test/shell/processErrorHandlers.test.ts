// Uncaught errors of the core are logged with their tag and the process keeps running: a real child
// process throws and rejects, then shows it is still alive.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

/**
 * Two levels above this test. It serves as the child's working directory, from which `tsx` is
 * resolved, and as the base of the path the scripts import.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/** Runs the script in a child process, which must end well after saying it is still alive. */
function runAlive(script: string) {
  // Uses the same Node binary as the test, with `tsx` loaded so the inline module can import
  // TypeScript. A child that outlives the timeout is killed and has a null status, which fails the
  // check for 0.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.status).toBe(0);
  // The exact match also proves that the handlers write nothing to standard output.
  expect(run.stdout).toBe('toujours en vie\n');
  return run;
}
/**
 * The delays give each failure a callback of its own, and the last line, at 60 ms, prints only if
 * the process outlived all three. `JSON.stringify` quotes the path and escapes any backslashes in
 * it.
 */
const SCRIPT = `
import { installProcessErrorHandlers } from ${JSON.stringify(join(ROOT, 'app', 'shell', 'index.ts'))};
installProcessErrorHandlers();
setTimeout(() => { throw new Error('panne du minuteur'); }, 0);
setTimeout(() => { throw 'une valeur sans pile'; }, 5);
setTimeout(() => { Promise.reject(new Error('promesse oubliée')); }, 10);
setTimeout(() => { console.log('toujours en vie'); }, 60);
`;

it('logs "[uncaughtException]" with the stack or the value, "[unhandledRejection]" with the reason, and runs on', () => {
  const run = runAlive(SCRIPT);
  const lines = run.stderr.split('\n');
  expect(lines.find((l) => l.startsWith('[uncaughtException] Error: panne du minuteur'))).toBeDefined();
  // The stack follows the message.
  expect(run.stderr).toMatch(/\[uncaughtException\] Error: panne du minuteur\n\s+at /);
  // A thrown string has no stack, so the whole line must be the tag and the value.
  expect(lines).toContain('[uncaughtException] une valeur sans pile');
  expect(lines.find((l) => l.startsWith('[unhandledRejection] Error: promesse oubliée'))).toBeDefined();
});

const FLOOD = `
import { installProcessErrorHandlers } from ${JSON.stringify(join(ROOT, 'app', 'shell', 'index.ts'))};
installProcessErrorHandlers(console.error, { repeatWindowMs: 300 });
for (let i = 0; i < 2000; i++) Promise.reject(new SyntaxError('Unexpected token g in JSON at position 0'));
for (let i = 0; i < 3; i++) Promise.reject(new Error('autre panne ' + i));
Promise.reject(Object.create(null));
Promise.reject(Object.create(null));
setTimeout(() => { throw new Error('minuteur'); }, 0);
setTimeout(() => { throw new Error('minuteur'); }, 5);
// After the window the same error is logged again.
setTimeout(() => { Promise.reject(new SyntaxError('Unexpected token g in JSON at position 0')); }, 700);
setTimeout(() => { console.log('toujours en vie'); }, 900);
`;

it('logs an error repeated in a flood once, then how many more came, and each other error on its own', () => {
  const run = runAlive(FLOOD);
  // Stack frames are indented, so keeping lines that start with a bracket leaves just the tagged
  // ones.
  const lines = run.stderr.split('\n').filter((l) => l.startsWith('['));
  const count = (text: string) => lines.filter((l) => l.includes(text)).length;
  // Of the 2000 equal rejections one is logged and 1999 are counted; the one at 700 ms falls
  // outside the 300 ms window and is logged anew, which makes two. The summary line doesn't match,
  // as its count stands between tag and error name.
  expect(count('[unhandledRejection] SyntaxError: Unexpected token g')).toBe(2);
  expect(lines).toContain(
    '[unhandledRejection] 1999 more within 300 ms: SyntaxError: Unexpected token g in JSON at position 0',
  );
  for (const i of [0, 1, 2]) expect(count(`Error: autre panne ${i}`)).toBe(1);
  // An object without a prototype makes `String()` throw, yet it must still be logged, and two
  // such objects count as one repeated error.
  expect(lines).toContain('[unhandledRejection] 1 more within 300 ms: [object Object]');
  // The two throws stand at different places in the script, so their stacks differ. They still
  // count as the same error.
  expect(count('[uncaughtException] Error: minuteur')).toBe(1);
  expect(lines.length).toBeLessThan(15);
});
