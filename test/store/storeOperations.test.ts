/*
 * Calls the settings and scheduled-task operations through the bridge, as the window does, and
 * compares the replies with what the store holds for account "5". The tests cover a signed-in
 * user, nobody signed in, malformed arguments, and the merge of run dates when the page saves an
 * outdated task list. Each test builds its own store and bridge with setup.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../../app/shell';
import { registerStoreOperations } from '../../app/store';
import { makeStore, useTempDirs } from './helpers';

/**
 * Shared by all the calls; its sender drops whatever is sent to it.
 */
const ctx = { sender: { send() {} } };

describe('settings and scheduled-task operations', () => {
  const tempDir = useTempDirs();

  function setup() {
    const dir = tempDir();
    const { store } = makeStore(dir);
    const bridge = createBridgeRegistry();
    const signedIn: { current(): { user: { id: string } } | null } = { current: () => ({ user: { id: '5' } }) };
    // The wrapper looks up signedIn.current at each call, so a test can sign the user out after
    // the operations are registered. Passing the function itself would freeze the first answer.
    registerStoreOperations(bridge, store, { current: () => signedIn.current() });
    return { store, bridge, signedIn };
  }

  const TASK = { id: 1, label: 'Veille', time: '08:30', prompt: 'Résume', enabled: true, lastRunDate: null };

  it('acts on the signed-in account', async () => {
    const { store, bridge } = setup();
    const saved = await bridge.invoke('saveSettings', [{ theme: 'dark' }], ctx);
    // Only the theme was sent, yet the reply also holds the model: it is the full settings, not
    // just the change.
    expect(saved).toMatchObject({ ok: true, value: { theme: 'dark', model: 'deepseek-v4-flash' } });
    expect(store.getSettings('5').theme).toBe('dark');
    expect(await bridge.invoke('saveScheduledTasks', [[TASK]], ctx)).toEqual({ ok: true, value: [TASK] });
    expect(await bridge.invoke('getScheduledTasks', [], ctx)).toEqual({ ok: true, value: [TASK] });
  });

  it('answers the defaults and empty lists, writing nothing, when nobody is signed in', async () => {
    const { store, bridge, signedIn } = setup();
    signedIn.current = () => null;
    const defaults = store.defaultSettings();
    expect(await bridge.invoke('saveSettings', [{ theme: 'dark' }], ctx)).toEqual({ ok: true, value: defaults });
    expect(await bridge.invoke('getSettings', [], ctx)).toEqual({ ok: true, value: defaults });
    expect(await bridge.invoke('saveScheduledTasks', [[TASK]], ctx)).toEqual({ ok: true, value: [] });
    // Even the parent folder of the accounts must be absent, which shows that neither save reached
    // the disk.
    expect(existsSync(store.userDataPath('accounts'))).toBe(false);
  });

  it.each([
    ['saveSettings', ['pas un objet']],
    ['saveSettings', [[1, 2]]],
    ['saveScheduledTasks', [TASK]],
    ['saveScheduledTasks', [[1, 'deux', null]]],
    ['saveScheduledTasks', [[{ id: 'a' }]]],
    ['saveScheduledTasks', [[{ ...TASK, enabled: 'oui' }]]],
    ['saveScheduledTasks', [new Array(1_000_000).fill(0)]],
  ] as const)('refuses %s with a malformed argument and keeps what is stored', async (op, args) => {
    // Each row gives the whole argument list, so [TASK] passes a bare task where [[TASK]] would
    // pass a list of one. The last row is wrong in both its length and its items.
    const { store, bridge } = setup();
    // Stored directly, without going through the bridge and its checks, so there is something a
    // refused call could damage.
    store.saveSettings('5', { apiKey: 'garde-moi' });
    store.saveScheduledTasks('5', [{ id: 'keep' }]);
    const reply = await bridge.invoke(op, args, ctx);
    expect(reply.ok).toBe(false);
    expect(store.getSettings('5').apiKey).toBe('garde-moi');
    expect(store.getScheduledTasks('5')).toEqual([{ id: 'keep' }]);
  });

  it.each([
    ['a stale copy from before a run keeps the run', null, '2026-03-10', '2026-03-10'],
    ['an older date saved back keeps the later one', '2026-03-09', '2026-03-10', '2026-03-10'],
    ['a later date saved by the page is kept', '2026-03-11', '2026-03-10', '2026-03-11'],
    ['a task never run stays never run', null, null, null],
  ])('on save, %s', async (_name, saved, stored, expected) => {
    // The later of the saved and stored dates wins, and null counts as earlier than any date:
    // 2026-03-09 saved over 2026-03-10 gives 2026-03-10. The merge applies only to tasks the page
    // sent, so the dropped task does not come back although it has a run date, and the new one
    // keeps its null.
    const { store, bridge } = setup();
    const other = { ...TASK, id: 2, label: 'Autre', lastRunDate: '2026-03-10' };
    store.saveScheduledTasks('5', [{ ...TASK, lastRunDate: stored }, other]);
    // The page renames the first task from its copy, drops the second and adds a new one.
    const added = { ...TASK, id: 3, label: 'Nouvelle' };
    const reply = await bridge.invoke(
      'saveScheduledTasks',
      [[{ ...TASK, label: 'Revue', lastRunDate: saved }, added]],
      ctx,
    );
    const want = [{ ...TASK, label: 'Revue', lastRunDate: expected }, added];
    expect(reply).toEqual({ ok: true, value: want });
    expect(store.getScheduledTasks('5')).toEqual(want);
  });
});
