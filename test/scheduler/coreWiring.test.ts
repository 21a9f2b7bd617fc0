// The scheduler inside a real core signed in on the real accounts server (loopback, temporary
// database), asking a chat-completions fake over HTTPS; the page's operations through the bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createCore } from '../../app/main';
import { createClearSecretStorage } from '../../app/platform';
import type { ScheduledTask } from '../../app/shared/bridgeTypes';
import type { Conversation } from '../../app/shared/conversation';
import { createOpenAICompatibleFake, type OpenAICompatibleFake, textStream } from '../fakes/openaiCompatible';
import { type Harness, startHarness } from '../server/harness';

let server: Harness;
let fake: OpenAICompatibleFake;
beforeAll(async () => {
  [server, fake] = await Promise.all([startHarness(), createOpenAICompatibleFake()]);
});
afterAll(async () => {
  // If the start-up failed, either variable may still be unset, hence the optional calls.
  await Promise.all([server?.close(), fake?.close()]);
});

it('writes a run into the account it was due for, and a stale save of the list keeps the run date', async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'orlune-sched-core-'));
  const core = createCore({
    userDataDir,
    deployment: { ...PRODUCTION_DEPLOYMENT, accountsServerUrl: server.base },
    secretStorage: createClearSecretStorage(),
    modelCa: fake.ca,
  });
  const ctx = { sender: { send: () => {} } };
  // Arguments go through JSON so that the core receives plain copies, as from a separate page, and
  // shares no object with the test. A refusal becomes an exception, so each step below must
  // succeed to go on.
  const call = async (op: string, ...args: unknown[]) => {
    const r = await core.bridge.invoke(op, JSON.parse(JSON.stringify(args)), ctx);
    if (!r.ok) throw new Error(r.error.message);
    return r.value;
  };
  try {
    await server.account('alice@exemple.fr', 'motdepasse-solide');
    await server.account('bob@exemple.fr', 'motdepasse-solide');
    // Nobody is signed in yet, so there is no account to save into and the answer is an empty
    // list.
    expect(await call('saveScheduledTasks', [])).toEqual([]);
    await call('login', 'alice@exemple.fr', 'motdepasse-solide');
    // Read now, because current() follows whoever is signed in and will give Bob later on.
    const alice = core.accounts.current()?.user.id as string | number;
    await call('saveSettings', { apiBaseUrl: fake.baseUrl, apiKey: 'sk-alice', model: 'fake-model' });
    const task: ScheduledTask = {
      id: 7,
      label: 'Point',
      time: '09:00',
      prompt: 'Quoi de neuf ?',
      enabled: true,
      lastRunDate: null,
    };
    // Kept as the copy from before the run, with lastRunDate still null; it is saved again at the
    // end.
    const stale = (await call('saveScheduledTasks', [task])) as ScheduledTask[];

    // The answer is held until Bob has signed in in Alice's place.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The spread supplies the usual stream, then steps is replaced so that a wait on the held
    // promise comes first.
    fake.enqueue({
      ...textStream('Réponse pour Alice'),
      steps: [{ until: held }, ...textStream('Réponse pour Alice').steps],
    });
    // Months count from 0, so this is 10 March 2026, half a second past 09:00 local time, within
    // the task's minute.
    const at = new Date(2026, 2, 10, 9, 0, 0, 500).getTime();
    expect(core.scheduler.checkScheduledTasks(at)).toBe(1);
    // The request must have left under Alice's account before she signs out; otherwise the change
    // of account would not fall in the middle of the run.
    await fake.waitForRequests(1);
    await call('logout');
    await call('login', 'bob@exemple.fr', 'motdepasse-solide');
    const bob = core.accounts.current()?.user.id as string | number;
    expect(bob).not.toEqual(alice);
    release();
    // Waits for the run to end and then for the store to be written, before anything is read back.
    await Promise.all([...core.scheduler.running]);
    await core.store.flush();

    expect(fake.requests[0].headers.authorization).toBe('Bearer sk-alice');
    // The answer is the second message, after the task's prompt.
    expect(
      core.store.getConversations<Conversation>(alice).map((c) => (c.messages[1] as { content: string }).content),
    ).toEqual(['Réponse pour Alice']);
    expect(await call('getConversations')).toEqual([]);
    expect(core.store.getConversations(bob)).toEqual([]);

    // Alice's settings panel saves the copy it had before the run: the run's date stays.
    await call('logout');
    await call('login', 'alice@exemple.fr', 'motdepasse-solide');
    // The expected date is the UTC day of the run, which can differ from the local day in some
    // time zones.
    const today = new Date(at).toISOString().slice(0, 10);
    // The new label is taken from the saved copy, but its null run date must not erase the stored
    // one, or the task would be due again.
    const answer = (await call('saveScheduledTasks', [{ ...stale[0], label: 'Point du matin' }])) as ScheduledTask[];
    expect(answer).toEqual([{ ...task, label: 'Point du matin', lastRunDate: today }]);
    expect(await call('getScheduledTasks')).toEqual(answer);
    // One second later it is still 09:00, and only the kept run date prevents a second run.
    expect(core.scheduler.checkScheduledTasks(at + 1000)).toBe(0);
    // Calls the bridge directly, because the helper would throw: a refusal arrives as a resolved
    // result with ok false.
    await expect(core.bridge.invoke('saveScheduledTasks', ['pas une liste'], ctx)).resolves.toMatchObject({
      ok: false,
      error: { message: 'Liste de tâches invalide : rien n’a été enregistré.' },
    });
  } finally {
    // The core is disposed of before its data folder is deleted, even when an expectation has
    // failed.
    await core.dispose();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
