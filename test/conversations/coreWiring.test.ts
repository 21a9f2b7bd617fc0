// The conversations file through the composition root: a real core signed in on the real accounts
// server (loopback, temporary database), the page's operations through the bridge registry.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createCore } from '../../app/main';
import { createClearSecretStorage } from '../../app/platform';
import type { Conversation } from '../../app/shared/conversation';
import { type Harness, startHarness } from '../server/harness';

let server: Harness;
beforeAll(async () => {
  server = await startHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start, when server is still unset.
  await server?.close();
});

it('saves per account, merges core changes, and closes remote sessions at the next sign-in', async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'orlune-conv-core-'));
  // Keeps the production settings except for the accounts address, which points at the local
  // server, so login is a real exchange with it.
  const core = createCore({
    userDataDir,
    deployment: { ...PRODUCTION_DEPLOYMENT, accountsServerUrl: server.base },
    secretStorage: createClearSecretStorage(),
  });
  const events: string[] = [];
  const ctx = { sender: { send: (e: string) => events.push(e) } };
  const call = async (op: string, ...args: unknown[]) => {
    const r = await core.bridge.invoke(op, JSON.parse(JSON.stringify(args)), ctx);
    if (!r.ok) throw new Error(r.error.message);
    return r.value;
  };
  try {
    expect(await call('getConversations')).toEqual([]);
    await server.account('conv@exemple.fr', 'motdepasse-solide');
    await call('login', 'conv@exemple.fr', 'motdepasse-solide');
    const userId = core.accounts.current()?.user.id as string | number;
    const a: Conversation = { id: 1, title: 'A', time: "À l'instant", messages: [{ role: 'user', content: 'x' }] };
    await call('saveConversations', [a]);
    await call('getConversations');
    // The core opens a session and adds a conversation; a page save built before both keeps them.
    await core.conversations.setLive(userId, 1, true, 60_000);
    await core.conversations.addConversation(userId, { id: 2, title: '⏰ T', time: "À l'instant", messages: [] });
    await call('saveConversations', [{ ...a, title: 'A2' }]);
    const file = () => JSON.parse(readFileSync(core.store.conversationsFile(userId), 'utf8')) as Conversation[];
    // Conversation 2 comes first although it was added last, and its missing flag is read as
    // false. Conversation 1 shows the page's new title together with the core's flag, even though
    // the page sent no live field.
    expect(file().map((c) => [c.id, c.title, c.live ?? false])).toEqual([
      [2, '⏰ T', false],
      [1, 'A2', true],
    ]);
    expect(events).toContain('onConversationsUpdated');
    await call('logout');
    // The file still exists at this point; the empty answer comes from having no signed-in
    // account.
    expect(await call('getConversations')).toEqual([]);
    await call('login', 'conv@exemple.fr', 'motdepasse-solide');
    // Signing in closed conversation 1 with an explicit false and null, whatever remained of its
    // 60 seconds. Conversation 2 had no flags and was given none.
    expect(file().map((c) => [c.live, c.liveUntil])).toEqual([
      [undefined, undefined],
      [false, null],
    ]);
  } finally {
    // The core is stopped before its directory is deleted, and finally does both even when a check
    // above has failed.
    await core.dispose();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
