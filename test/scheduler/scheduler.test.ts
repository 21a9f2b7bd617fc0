// The scheduled-task runner over the real store and conversation service, asking a real
// chat-completions fake over HTTPS, with a hand-moved clock, under two time zones on either side of UTC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createConversationService } from '../../app/conversations';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createModelClient } from '../../app/model';
import { createClearSecretStorage } from '../../app/platform';
import { createScheduler, localHhmm, type Scheduler } from '../../app/scheduler';
import type { ScheduledTask } from '../../app/shared/bridgeTypes';
import type { Conversation } from '../../app/shared/conversation';
import { createStore, type Store } from '../../app/store';
import { createOpenAICompatibleFake, type OpenAICompatibleFake, textStream } from '../fakes/openaiCompatible';
import { createFakeClock, type FakeClock } from './fakeClock';

/**
 * The account that owns the settings, tasks and conversations of each world, and the one signed in
 * at its start.
 */
const USER = 'u1';
/**
 * One server for the whole file. Its request list grows from test to test, so a test that inspects
 * what was sent reads the last entry.
 */
let fake: OpenAICompatibleFake;
beforeAll(async () => {
  fake = await createOpenAICompatibleFake();
  fake.setFallback(textStream('Voici le point du jour.'));
});
afterAll(async () => {
  await fake?.close();
});

/**
 * What a test holds on to: the real store, the hand-moved clock and what the scheduler did to the
 * outside. `signedIn` can be changed at will, since the scheduler and the conversation service
 * read it through a closure at each call.
 */
interface World {
  store: Store;
  clock: FakeClock;
  scheduler: Scheduler;
  signedIn: string | null;
  notifications: Array<[string, string]>;
  windowReloads: number;
  /** Local clock ("HH:MM") each time a check read the list. */
  checkedAt: string[];
  conversations(): Conversation[];
  tasks(): ScheduledTask[];
  settle(): Promise<void>;
}

const dirs: string[] = [];
const cleanups: Array<() => void> = [];
// Scheduler and model client are disposed before the directories they work on are deleted.
// `splice(0)` empties both lists as it reads them, so nothing is disposed twice after the next
// test.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds one independent scheduler with its own data directory. Each partial task is laid over an
 * enabled 09:00 task that has never run, so a test names only the fields it is about. The
 * scheduler is not started, which leaves room to set lateness or sign out first.
 */
function world(start: number, tasks: Partial<ScheduledTask>[], settings: Record<string, unknown> = {}): World {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-sched-'));
  dirs.push(dir);
  const store = createStore({
    userDataDir: dir,
    secretStorage: createClearSecretStorage(),
    deployment: PRODUCTION_DEPLOYMENT,
  });
  // `settings` is spread last, so a test can replace the address or the key of the working
  // provider.
  store.saveSettings(USER, { apiBaseUrl: fake.baseUrl, apiKey: 'sk-test', model: 'fake-model', ...settings });
  store.saveScheduledTasks(
    USER,
    tasks.map((t, i) => ({
      id: 1000 + i,
      label: `Tâche ${i}`,
      time: '09:00',
      prompt: `Question ${i}`,
      enabled: true,
      lastRunDate: null,
      ...t,
    })),
  );
  const clock = createFakeClock(start);
  // The fake serves HTTPS with its own authority, which the client has to be given or each request
  // would fail at the handshake.
  const model = createModelClient({
    deployment: PRODUCTION_DEPLOYMENT,
    auth: { current: () => null },
    tls: { ca: fake.ca },
  });
  cleanups.push(() => model.dispose());
  const w: World = {
    store,
    clock,
    signedIn: USER,
    notifications: [],
    windowReloads: 0,
    checkedAt: [],
    scheduler: null as unknown as Scheduler, // set just below
    conversations: () => store.getConversations<Conversation>(USER),
    tasks: () => store.getScheduledTasks<ScheduledTask>(USER),
    async settle() {
      // The set is copied for each wait and looked at again afterwards, so a run that joined in
      // the meantime is awaited too. The flush comes last because the runs themselves write to the
      // store.
      while (w.scheduler.running.size) await Promise.all([...w.scheduler.running]);
      await store.flush();
    },
  };
  const conversations = createConversationService({ store, currentAccountId: () => w.signedIn });
  w.scheduler = createScheduler({
    store: {
      ...store,
      // Only the scheduler goes through this wrapper. `w.tasks()` asks the store directly, so
      // assertions add nothing to `checkedAt`.
      getScheduledTasks<T>(id: string | number) {
        w.checkedAt.push(localHhmm(clock.now()));
        return store.getScheduledTasks<T>(id);
      },
    },
    currentAccountId: () => w.signedIn,
    complete: (o) => model.callCompletion(o),
    conversations,
    notifyWindow: () => void (w.windowReloads += 1),
    notify: (title, body) => void w.notifications.push([title, body]),
    clock,
  });
  cleanups.push(() => w.scheduler.dispose());
  return w;
}

const MIN = 60_000;

// On 10 March 2026 the first zone is 7 hours behind UTC and the second 13 hours ahead, so a mix-up
// of local and UTC dates shows in at least one of them.
describe.each(['America/Los_Angeles', 'Pacific/Auckland'])('in the time zone %s', (tz) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
  /** An instant by the local clock of the zone in force. */
  const local = (h: number, m: number, s = 0, ms = 0, day = 10) => new Date(2026, 2, day, h, m, s, ms).getTime();
  // The date part in UTC, which can differ from the local one: 09:00 on 10 March in Auckland is
  // 20:00 UTC on the 9th, so this gives 2026-03-09.
  const utcDate = (at: number) => new Date(at).toISOString().slice(0, 10);

  beforeEach(() => {
    // The zone is in force, and its date differs from the UTC date at some hour of the day.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(tz);
    expect(new Date(local(9, 0)).getTimezoneOffset()).not.toBe(0);
  });

  it('runs a 09:00 task at 09:00 local once, marks the UTC date, and never again that day', async () => {
    const w = world(local(8, 58, 40), [{ time: '09:00', label: 'Point du matin', prompt: 'Résume l’actualité.' }]);
    w.scheduler.start();
    // `runUntil` runs the timers synchronously and no await follows before the next assertion, so
    // the answer cannot have arrived yet when the mark is read.
    w.clock.runUntil(local(9, 0, 30));
    // Marked as soon as it starts, before the answer.
    expect(w.tasks()[0].lastRunDate).toBe(utcDate(local(9, 0)));
    await w.settle();
    // Runs through the rest of the local day. In Auckland the UTC date changes at 13:00 local
    // time, and the 09:00 task must stay quiet after that as well.
    w.clock.runUntil(local(23, 59, 59));
    await w.settle();
    const convs = w.conversations();
    expect(convs).toHaveLength(1);
    expect(convs[0]).toMatchObject({
      title: '⏰ Point du matin',
      time: "À l'instant",
      messages: [
        { role: 'user', content: 'Résume l’actualité.' },
        { role: 'assistant', content: 'Voici le point du jour.' },
      ],
    });
    expect(w.notifications).toEqual([['Orlune — Tâche planifiée', '« Point du matin » terminée.']]);
    expect(w.windowReloads).toBe(1);
    const sent = fake.requests.at(-1)?.json<{ messages: unknown[]; tools?: unknown }>();
    expect(sent?.messages).toEqual([
      {
        role: 'system',
        content:
          'Tu es Orlune, un assistant IA de bureau. Cette conversation a été déclenchée automatiquement par une tâche planifiée.',
      },
      { role: 'user', content: 'Résume l’actualité.' },
    ]);
    expect(sent?.tools).toBeUndefined();
    // The next local day it runs again.
    w.clock.runUntil(local(9, 0, 30, 0, 11));
    await w.settle();
    expect(w.conversations()).toHaveLength(2);
    expect(w.tasks()[0].lastRunDate).toBe(utcDate(local(9, 0, 0, 0, 11)));
  });

  it.each([
    ['a one-digit hour', { time: '9:00' }],
    ['a disabled task', { enabled: false }],
  ])('never runs %s', async (_name, task) => {
    const w = world(local(8, 50), [task]);
    w.scheduler.start();
    // The day passes 09:00, the default time of the disabled task and the loose reading of '9:00',
    // so either one would leave a conversation and a date behind.
    w.clock.runUntil(local(23, 59));
    await w.settle();
    expect(w.conversations()).toEqual([]);
    expect(w.tasks()[0].lastRunDate).toBeNull();
  });

  it('runs a task enabled before its time the same day, and not one whose minute passed before the start', async () => {
    const w = world(local(8, 0), [{ time: '09:30', enabled: false }]);
    w.scheduler.start();
    w.clock.runUntil(local(9, 0));
    // Saved with the clock standing at 09:00, half an hour before the task is due. It runs only if
    // the scheduler reads the list afresh after its start.
    w.store.saveScheduledTasks(USER, [{ ...w.tasks()[0], enabled: true }]);
    w.clock.runUntil(local(9, 31));
    await w.settle();
    expect(w.conversations()).toHaveLength(1);

    // The start at 09:05 is past the task's minute, and the run to 23:59 shows that it is not
    // caught up later in the day.
    const late = world(local(9, 5), [{ time: '09:00' }]);
    late.scheduler.start();
    late.clock.runUntil(local(23, 59));
    await late.settle();
    expect(late.conversations()).toEqual([]);
  });

  it('checks every minute once, on time, with a late-firing timer and after a stall across a minute', async () => {
    const times = Array.from({ length: 10 }, (_, i) => `09:0${i}`);
    const w = world(
      local(8, 59, 37, 200),
      times.map((time) => ({ time })),
    );
    // Lateness counts only for timers set afterwards, so it has to be in place before `start`.
    w.clock.lateness = 26;
    w.scheduler.start();
    w.clock.runUntil(local(9, 3, 0));
    // The timer of 09:04 fires only at 09:05:00.8 (the loop was blocked): that tick checks 09:04, then 09:05.
    w.clock.stallNext(60_300);
    // Ends a tenth of a second into 09:10, before the check of that minute, which is why the list
    // below stops at 09:09.
    w.clock.runUntil(local(9, 10, 0, 100));
    await w.settle();
    // Entries are the time of reading, not the minute being checked. The stalled tick reads the
    // list twice at 09:05, once for 09:04 and once for 09:05, so ten minutes still give ten
    // entries.
    expect(w.checkedAt).toEqual([
      '09:00',
      '09:01',
      '09:02',
      '09:03',
      '09:05',
      '09:05',
      '09:06',
      '09:07',
      '09:08',
      '09:09',
    ]);
    // The task of 09:04 is marked like the others, which shows that the late tick made up for the
    // minute it had crossed.
    expect(w.tasks().map((t) => t.lastRunDate)).toEqual(times.map(() => utcDate(local(9, 0))));
    expect(
      w
        .conversations()
        .map((c) => c.title)
        .sort(),
    ).toEqual(times.map((_, i) => `⏰ Tâche ${i}`).sort());
  });

  it('misses what falls due while the machine sleeps, then goes on checking each minute', async () => {
    const w = world(local(9, 10), [{ time: '09:30' }, { time: '11:01' }]);
    w.scheduler.start();
    w.clock.runUntil(local(9, 20, 10));
    w.clock.jump(100 * MIN); // suspended at 09:20:10, resumed at 11:00:10
    w.clock.runUntil(local(11, 5));
    await w.settle();
    // The jump passed over 09:30 without a check, so the first task is lost for the day; 11:01 was
    // still ahead on waking.
    expect(w.conversations().map((c) => c.title)).toEqual(['⏰ Tâche 1']);
    expect(w.tasks()[0].lastRunDate).toBeNull();
    // Set back an hour by hand: the checks go on, and the task that ran does not run again.
    w.clock.jump(-65 * MIN);
    w.clock.runUntil(local(11, 5));
    await w.settle();
    expect(w.checkedAt.slice(-3)).toEqual(['11:02', '11:03', '11:04']);
    expect(w.conversations()).toHaveLength(1);
    // A single timer is waiting, so the jumps have neither broken the chain of checks nor started
    // a second one beside it.
    expect(w.clock.pending()).toBe(1);
  });

  it('runs two tasks due in the same minute side by side, each into its own conversation', async () => {
    const w = world(local(8, 59, 50), [
      { time: '09:00', label: 'A'.repeat(70) },
      { time: '09:00', label: 'Deux' },
    ]);
    w.scheduler.start();
    w.clock.runUntil(local(9, 0, 1));
    await w.settle();
    const convs = w.conversations();
    // Titles are cut to 60 characters, the clock sign and the space included: 2 + 58 of the 70
    // letters.
    expect(convs.map((c) => c.title).sort()).toEqual([`⏰ ${'A'.repeat(58)}`, '⏰ Deux']);
    expect(convs.find((c) => c.title.startsWith('⏰ A'))?.title).toHaveLength(60);
    expect(new Set(convs.map((c) => c.id)).size).toBe(2);
    expect(w.notifications).toHaveLength(2);
  });

  it.each([
    [
      'an unreachable provider gives the warning conversation and the notification',
      { apiBaseUrl: 'https://127.0.0.1:1/v1' },
      1,
    ],
    ['a missing API key gives nothing, and the task still counts as run', { apiKey: '' }, 0],
  ])('%s', async (_name, settings, expected) => {
    const w = world(local(8, 59, 50), [{ time: '09:00', label: 'Veille' }], settings);
    w.scheduler.start();
    w.clock.runUntil(local(9, 0, 1));
    await w.settle();
    // The mark is set in both cases, so a failed run is not tried again the same day.
    expect(w.tasks()[0].lastRunDate).toBe(utcDate(local(9, 0)));
    expect(w.notifications).toHaveLength(expected);
    expect(w.conversations()).toHaveLength(expected);
    if (expected) {
      expect((w.conversations()[0].messages[1] as { content: string }).content).toMatch(
        /^⚠️ Échec de la tâche planifiée : .*ECONNREFUSED/,
      );
    }
  });

  it('does nothing with nobody signed in', async () => {
    const w = world(local(8, 59, 50), [{ time: '09:00' }]);
    // The task still belongs to `USER` in the store, and the assertions read it there by that id,
    // whoever is signed in.
    w.signedIn = null;
    w.scheduler.start();
    w.clock.runUntil(local(9, 5));
    await w.settle();
    expect(w.tasks()[0].lastRunDate).toBeNull();
    expect(w.conversations()).toEqual([]);
  });
});
