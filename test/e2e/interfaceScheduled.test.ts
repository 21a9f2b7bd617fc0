// A scheduled task in the real window: created in the settings panel, run by the core's minute check
// on a hand-moved clock against a chat-completions fake, its conversation arriving on top of the open list.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Conversation } from '../../app/shared/conversation';
import { createOpenAICompatibleFake, type OpenAICompatibleFake, textStream } from '../fakes/openaiCompatible';
import { createFakeClock } from '../scheduler/fakeClock';
import { buildInterface, signUpThroughScreen, startApp, type TestApp, useProvider } from './interfaceHarness';

/**
 * Built in local time because the hour typed in the panel is a local one: 09:00 falls at local(9,
 * 0) in whatever zone the test runs.
 */
const local = (h: number, m: number, s = 0) => new Date(2026, 2, 10, h, m, s).getTime();
const clock = createFakeClock(local(8, 40));
let app: TestApp;
let fake: OpenAICompatibleFake;

beforeAll(async () => {
  buildInterface();
  fake = await createOpenAICompatibleFake();
  app = await startApp({ core: { modelCa: fake.ca, schedulerClock: clock } });
  await app.page.waitForSelector('#onboarding:not(.hidden)');
  await signUpThroughScreen(app, 'camille@exemple.fr');
  await useProvider(app, fake.baseUrl);
}, 120_000);
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

it('shows the run’s conversation at the top of the open list, with a notification while the window has the focus', async () => {
  const { page } = app;
  const titles = () => page.locator('#convList .conv-title').allTextContents();
  // An ordinary exchange comes first: it puts a conversation in the list for the new one to land
  // above, and accounts for the first of the two requests counted below.
  fake.enqueue(textStream('Bonjour !'));
  await page.fill('#composerInput', 'Salut');
  await page.press('#composerInput', 'Enter');
  await page.waitForSelector('.msg-row.assistant .bubble:has-text("Bonjour !")');
  await page.click('#settingsBtn');
  await page.click('.tile[data-panel="scheduled"]');
  await page.fill('#taskLabelInput', 'Point du matin');
  await page.fill('#taskTimeInput', '09:00');
  await page.fill('#taskPromptInput', 'Résume les actualités du jour');
  await page.click('#taskAddBtn');
  await page.waitForSelector('#scheduledList .task-card');
  await page.click('#settingsCloseBtn');
  await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
  // Records the title, body and icon of each notification the page creates from now on, and still
  // creates the real one. The array hangs on window so that later evaluates can read it; a reload
  // would lose it.
  await page.evaluate(() => {
    const shown: string[][] = [];
    (window as unknown as { shownNotes: string[][] }).shownNotes = shown;
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push([title, options?.body ?? '', options?.icon ?? '']);
      }
    } as typeof Notification;
  });
  const before = await titles();
  // Notifications are switched off: this one shows all the same.
  const accountId = app.core.accounts.current()?.user.id as string | number;
  // Spreading the current settings changes this one value and keeps the rest.
  app.core.store.saveSettings(accountId, { ...app.core.store.getSettings(accountId), notifications: false });

  fake.enqueue(textStream('Voici les actualités.'));
  // One second short of nine nothing has started: the only request is the one for Salut. Two
  // seconds later the task is due.
  clock.runUntil(local(8, 59, 59));
  expect(fake.requests).toHaveLength(1);
  clock.runUntil(local(9, 0, 1));
  // Moving the clock only starts the run; its request and save take real time, so the runs under
  // way are awaited before the page is read.
  await Promise.all([...app.core.scheduler.running]);
  await page.waitForFunction((n) => document.querySelectorAll('#convList .conv-title').length === n, before.length + 1);
  expect(await titles()).toEqual(['⏰ Point du matin', ...before]);
  // The new conversation is first in the store too, with just the prompt and the reply.
  const stored = app.core.store.getConversations<Conversation>(accountId);
  expect(stored[0].messages).toEqual([
    { role: 'user', content: 'Résume les actualités du jour' },
    { role: 'assistant', content: 'Voici les actualités.' },
  ]);
  await page.locator('#convList .conv-title', { hasText: '⏰ Point du matin' }).click();
  await page.waitForSelector('.msg-row.assistant .bubble:has-text("Voici les actualités.")');
  await page.waitForFunction(() => (window as unknown as { shownNotes: string[][] }).shownNotes.length > 0);
  // Comparing the whole array also shows that the run notified once.
  expect(await page.evaluate(() => (window as unknown as { shownNotes: string[][] }).shownNotes)).toEqual([
    ['Orlune — Tâche planifiée', '« Point du matin » terminée.', '/logo.png'],
  ]);
  // The next minutes, the same day: nothing more.
  clock.runUntil(local(9, 5));
  // One request for the first message and one for the nine o'clock run; the minutes up to 9:05 add
  // none.
  expect(fake.requests).toHaveLength(2);
});
