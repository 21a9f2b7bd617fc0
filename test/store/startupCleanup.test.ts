/*
 * Checks how the store deals with leftovers and obstacles in the user-data folder. The first group
 * plants temporary files whose names carry a process id, then checks which ones survive the
 * creation of a core or a direct cleanup call. The second puts a folder where an account file
 * belongs and checks the message the user gets.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCAL_DEPLOYMENT } from '../../app/deployment';
import { createCore } from '../../app/main';
import { createClearSecretStorage } from '../../app/platform';
import { makeStore, useTempDirs } from './helpers';

/** The pid of a process that has ended: what a killed core leaves in its temporary names. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('temporary files left by a crash', () => {
  const tempDir = useTempDirs();

  it('removes only the store’s own stale temporary files, at core start-up', async () => {
    const dir = tempDir();
    const dead = deadPid();
    const account = join(dir, 'accounts', '42');
    mkdirSync(account, { recursive: true });
    mkdirSync(join(dir, 'agent-sessions'));
    const stale = [
      join(account, `conversations.json.tmp-${dead}-1700000000000`),
      join(account, `settings.json.tmp-${dead}-1700000000001`),
      join(dir, `session.json.tmp-${dead}-1700000000002`),
      join(dir, 'agent-sessions', `17.json.tmp-${dead}-1700000000003`),
    ];
    // These must survive: a finished file, and names that each miss one condition for removal. In
    // the last one, "abc" stands where the pid should be.
    const kept = [
      join(account, 'conversations.json'),
      // Another live process (pid 1 always runs) may be writing it.
      join(account, `scheduled-tasks.json.tmp-1-1700000000004`),
      // Not a name the store gives, or not in a folder it writes.
      join(account, `notes.txt.tmp-${dead}-1700000000005`),
      join(dir, `conversations.json.tmp-${dead}-1700000000006`),
      join(account, `conversations.json.tmp-abc-1700000000007`),
    ];
    for (const f of [...stale, ...kept]) writeFileSync(f, '[]');

    // The files must be on disk before this call. The checks follow it without any await, so the
    // removal has to be done by the time createCore returns.
    const core = createCore({
      userDataDir: dir,
      deployment: LOCAL_DEPLOYMENT,
      secretStorage: createClearSecretStorage(),
    });
    try {
      for (const f of stale) expect(existsSync(f), f).toBe(false);
      for (const f of kept) expect(existsSync(f), f).toBe(true);
    } finally {
      // Disposed even when an expectation fails, so the core is shut down before the afterEach
      // hook deletes its folder.
      await core.dispose();
    }
  });

  it('keeps a temporary file of this very process: its write may be in flight', () => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    const own = join(dir, `session.json.tmp-${process.pid}-1700000000000`);
    writeFileSync(own, '{}');
    // The pid in the name is that of the running test, so the file counts as in use however old
    // its timestamp looks.
    expect(store.removeStaleTemporaryFiles()).toBe(0);
    expect(readdirSync(dir)).toContain(own.split('/').pop());
  });
});

describe('account files that cannot be written', () => {
  const tempDir = useTempDirs();

  it.each([
    ['settings', (s: ReturnType<typeof makeStore>['store']) => s.saveSettings('7', { model: 'x' }), 'settings.json'],
    [
      'scheduled tasks',
      (s: ReturnType<typeof makeStore>['store']) => s.saveScheduledTasks('7', []),
      'scheduled-tasks.json',
    ],
    ['conversations', (s: ReturnType<typeof makeStore>['store']) => s.saveConversations('7', []), 'conversations.json'],
  ])('a folder in place of the %s file fails in French, without the path', async (_label, save, name) => {
    const dir = tempDir();
    const { store } = makeStore(dir);
    // A folder at the target path makes the write fail whatever rights the tests run with, which a
    // read-only file would not do for root.
    mkdirSync(join(dir, 'accounts', '7', name), { recursive: true });
    // Starting from a resolved promise turns a synchronous throw and a rejection into the same
    // result, as the three saves do not all fail the same way. A save that succeeds gives null and
    // fails the next check.
    const error = await Promise.resolve()
      .then(() => save(store))
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).toBe(`Un dossier porte le nom du fichier « ${name} » : impossible d’enregistrer.`);
    expect(error?.message).not.toContain(dir);
    expect(error?.message).not.toMatch(/EISDIR/);
  });
});
