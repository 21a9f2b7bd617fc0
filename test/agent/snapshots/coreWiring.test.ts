import { describe, expect, it } from 'vitest';
import { SNAPSHOT_MESSAGES } from '../../../app/agent/snapshots';
import { PRODUCTION_DEPLOYMENT } from '../../../app/deployment';
import { createCore } from '../../../app/main';
import { createClearSecretStorage } from '../../../app/platform';
import type { ChangeRecord } from '../../../app/shared';
import { change, makeRepo, read, useTempDirs } from './workspace';

const tempDir = useTempDirs();

describe('undo in a whole core', () => {
  it("applies to the signed-in account's workspace folder, and to nothing when nobody is signed in", async () => {
    const ws = tempDir();
    const repo = makeRepo(ws, { 'a.txt': 'avant' });
    const core = createCore({
      userDataDir: tempDir('orlune-core-'),
      deployment: PRODUCTION_DEPLOYMENT,
      secretStorage: createClearSecretStorage(),
    });
    try {
      const ctx = { sender: { send: () => {} } };
      const user = { id: 42, name: 'Léa', email: 'lea@example.com', marketingOptOut: false };
      core.store.saveSession({ token: 't', user });
      core.store.saveSettings(42, { workspaceDir: ws });
      const list: ChangeRecord[] = [];
      core.turnSnapshots.rememberTurnSnapshots('w7h3k1p0q-1', list);
      list.push(change(ws, { write: 'a.txt', text: 'après' }));

      core.store.clearSession();
      expect(await core.bridge.invoke('revertAgentTurn', ['w7h3k1p0q-1'], ctx)).toEqual({
        ok: true,
        value: { reverted: 0, error: SNAPSHOT_MESSAGES.noWorkspace },
      });

      core.store.saveSession({ token: 't', user });
      expect(await core.bridge.invoke('revertAgentTurn', ['w7h3k1p0q-1'], ctx)).toMatchObject({
        ok: true,
        value: { reverted: 1, errors: [] },
      });
      expect(read(ws, 'a.txt')).toBe('avant');
      expect(repo.status()).toBe('');
    } finally {
      await core.dispose();
    }
  });
});
