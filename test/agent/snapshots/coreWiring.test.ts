/*
 * Checks in a complete core, driven through its bridge, that undo takes its folder from the
 * signed-in account's settings. One accounts server runs for all tests here and is closed at the
 * end. The test signs in by storing a session directly, records two turns, reverts one of them,
 * then logs out and expects the other to be refused with its file unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SNAPSHOT_MESSAGES } from '../../../app/agent/snapshots';
import { PRODUCTION_DEPLOYMENT } from '../../../app/deployment';
import { createCore } from '../../../app/main';
import { createClearSecretStorage } from '../../../app/platform';
import type { ChangeRecord } from '../../../app/shared';
import { type Harness, startHarness } from '../../server/harness';
import { change, makeRepo, read, useTempDirs } from './workspace';

const tempDir = useTempDirs();
let server: Harness;
beforeAll(async () => {
  server = await startHarness();
});
afterAll(async () => {
  await server.close();
});

describe('undo in a whole core', () => {
  it("applies to the signed-in account's workspace folder, and to nothing once signed out", async () => {
    const ws = tempDir();
    const repo = makeRepo(ws, { 'a.txt': 'avant' });
    const core = createCore({
      userDataDir: tempDir('orlune-core-'),
      deployment: { ...PRODUCTION_DEPLOYMENT, accountsServerUrl: server.base },
      secretStorage: createClearSecretStorage(),
    });
    try {
      const ctx = { sender: { send: () => {} } };
      const call = (op: string, ...args: unknown[]) => core.bridge.invoke(op, args, ctx);
      const { token, user } = await server.account('lea@example.com');
      core.store.saveSession({ token, user });
      expect(await call('currentAccount')).toMatchObject({ ok: true, value: { email: 'lea@example.com' } });
      core.store.saveSettings(user.id, { workspaceDir: ws });

      const list: ChangeRecord[] = [];
      // The list is registered while empty; the registry holds this same array, so the record
      // pushed next belongs to the turn.
      core.turnSnapshots.rememberTurnSnapshots('w7h3k1p0q-1', list);
      list.push(change(ws, { write: 'a.txt', text: 'après' }));
      core.turnSnapshots.rememberTurnSnapshots('w7h3k1p0q-2', [change(ws, { write: 'b.txt', text: 'neuf' })]);

      expect(await call('revertAgentTurn', 'w7h3k1p0q-2')).toMatchObject({ ok: true, value: { reverted: 1 } });
      // The file did not exist before the turn, so undoing its creation removes it.
      expect(read(ws, 'b.txt')).toBeNull();

      await call('logout');
      // The refusal travels inside value while ok stays true, because the bridge call itself
      // succeeded.
      expect(await call('revertAgentTurn', 'w7h3k1p0q-1')).toEqual({
        ok: true,
        value: { reverted: 0, error: SNAPSHOT_MESSAGES.noWorkspace },
      });
      expect(read(ws, 'a.txt')).toBe('après');
      expect(repo.status()).not.toBe('');
    } finally {
      await core.dispose();
    }
  });
});
