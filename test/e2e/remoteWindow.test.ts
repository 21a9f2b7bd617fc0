// The window and a phone on one account, over the real relay: /golive typed in the composer opens and
// closes the phone's session, a phone prompt shows live in the window and can be stopped there, a
// question answered on the phone leaves the window, and a task started in the window is seen on the phone.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../app/shared/conversation';
import {
  createOpenAICompatibleFake,
  gate,
  type OpenAICompatibleFake,
  textStream,
  toolCallStream,
} from '../fakes/openaiCompatible';
import { connectPhone, type PhoneClient, relayUrlOf } from '../remote/remoteHarness';
import { type Harness, startHarness } from '../server/harness';
import { buildInterface, signUpThroughScreen, startApp, type TestApp, useProvider } from './interfaceHarness';

const HOUR = 3_600_000;
const EMAIL = 'camille@exemple.fr';

// The tests share one window, phone and account and depend on their order: the second opens a
// session with /golive and leaves it open, and the third sends its prompt to that same
// conversation.
describe('remote control from the window', () => {
  let server: Harness;
  let app: TestApp;
  let fake: OpenAICompatibleFake;
  let phone: PhoneClient;
  let workspace: string;
  // Reads the core's store instead of the page, so the checks see what was saved. With nobody
  // signed in, the id falls back to 0.
  const stored = () => app.core.store.getConversations<Conversation>(app.core.accounts.current()?.user.id ?? 0);
  const type = async (text: string) => {
    await app.page.fill('#composerInput', text);
    await app.page.press('#composerInput', 'Enter');
  };
  const payload = (m: { payload: unknown }) => m.payload as Record<string, unknown>;

  // Order matters here: startApp needs the fake's certificate and the server's relay address, and
  // the phone connects last because its account exists only after the sign-up through the screen.
  beforeAll(async () => {
    buildInterface();
    fake = await createOpenAICompatibleFake();
    server = await startHarness();
    app = await startApp({ server, core: { modelCa: fake.ca }, deployment: { relayUrl: relayUrlOf(server) } });
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(app, EMAIL);
    await useProvider(app, fake.baseUrl);
    workspace = join(app.userDataDir, 'projet');
    mkdirSync(workspace);
    const { page } = app;
    // Queued before the click on the folder button, so the dialog finds its answer waiting.
    app.dialogAnswers.push(workspace);
    await page.click('#settingsBtn');
    await page.click('.tile[data-panel="permissions"]');
    await page.click('#chooseFolderBtn');
    await page.waitForFunction((w) => document.getElementById('workspaceLabel')?.textContent === w, workspace);
    // With "ask" chosen, the shell command of a later test raises a question instead of running at
    // once.
    await page.selectOption('#permissionSelect', 'ask');
    await page.click('#settingsSaveBtn');
    // waitForSelector waits for a visible element by default, which a hidden dialog never becomes,
    // hence the attached state.
    await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
    phone = await connectPhone(server, EMAIL);
  }, 120_000);
  // The optional calls let the cleanup run when the setup failed partway and some of these were
  // never assigned.
  afterAll(async () => {
    await phone?.close();
    await app?.close();
    await server?.close();
    await fake?.close();
  });

  it('"/golive 8h" opens a session the phone sees with its expiry; "/golive stop" closes it', async () => {
    const { page } = app;
    // Marks the phone's inbox before typing, so waitFor passes over messages received earlier.
    const from = phone.received.length;
    const before = Date.now();
    await type('/golive 8h');
    await page.waitForSelector('text=Session de contrôle à distance ouverte jusqu');
    const list = await phone.waitFor('remote:sessions', (p) => (p.sessions as unknown[]).length === 1, from);
    const [session] = payload(list).sessions as Array<{ id: number; title: string; expiresAt: number }>;
    expect(session.title).toBe('Session à distance');
    // The expiry is set somewhere between the two clock readings, so it must lie between them plus
    // 8 × 3,600,000 = 28,800,000 ms.
    expect(session.expiresAt).toBeGreaterThanOrEqual(before + 8 * HOUR);
    expect(session.expiresAt).toBeLessThanOrEqual(Date.now() + 8 * HOUR);
    // The command never reached a model and the composer is empty again.
    expect(fake.requests).toHaveLength(0);
    expect(await page.inputValue('#composerInput')).toBe('');
    // toTimeString starts with the local time, so "17:05:09 GMT+0200" is cut to "17:05", the form
    // the notice shows.
    const hhmm = new Date(session.expiresAt).toTimeString().slice(0, 5);
    await page.waitForSelector(`text=ouverte jusqu'à ${hhmm}`);
    // A new mark is needed because the next wait accepts any session list; from the old one, the
    // list with the open session would match.
    const next = phone.received.length;
    await type('/golive stop');
    await page.waitForSelector('text=Session de contrôle à distance fermée.');
    const closed = await phone.waitFor('remote:sessions', () => true, next);
    expect(payload(closed).sessions).toEqual([]);
    expect(stored()[0]).toMatchObject({ live: false, liveUntil: null });
  });

  it('a phone prompt shows live in the window, lands once in the file, and the window can stop the next', async () => {
    const { page } = app;
    const opening = phone.received.length;
    await type('/golive');
    // The phone hears of the session once it is stored, before the window writes its notice.
    await phone.waitFor('remote:sessions', (p) => (p.sessions as unknown[]).length === 1, opening);
    const conversationId = stored()[0].id;
    // The reply stops halfway until the window has shown its first part live.
    const half = gate();
    const streamed = textStream(['Réponse envoyée ', 'depuis le bureau.']);
    // The gate goes in after the second step, so the first text can arrive while the second is
    // held until half opens.
    fake.enqueue({
      ...streamed,
      steps: [...streamed.steps.slice(0, 2), { until: half.promise }, ...streamed.steps.slice(2)],
    });
    let from = phone.received.length;
    phone.send('remote:startAgent', { prompt: 'Bonjour du téléphone', conversationId });
    await page.waitForFunction(() => document.getElementById('messages')?.innerText.includes('Réponse envoyée'));
    // The second part cannot have been sent yet, so its absence shows the window draws the reply
    // as it streams.
    expect(
      await page.evaluate(() => document.getElementById('messages')?.innerText.includes('depuis le bureau.')),
    ).toBe(false);
    half.open();
    await phone.waitFor('remote:finished', () => true, from);
    await page.waitForSelector('text=Réponse envoyée depuis le bureau.');
    await page.waitForSelector('text=Bonjour du téléphone');
    // Other kinds of record in the conversation are left out; the exact pair that remains shows
    // neither message was stored twice.
    const records = stored()[0].messages.filter((m) => m.role === 'user' || m.role === 'assistant');
    expect(records.map((m) => [m.role, 'content' in m ? m.content : null])).toEqual([
      ['user', 'Bonjour du téléphone'],
      ['assistant', 'Réponse envoyée depuis le bureau.'],
    ]);
    const history = await phone.waitFor('remote:history', () => true, from);
    expect((payload(history).messages as unknown[]).length).toBe(2);
    // A held reply: the window offers a stop, and its click ends the phone's task.
    const held = gate();
    const reply = textStream('Jamais affiché.');
    // The gate comes before the first step, so no text is sent and the task is still running when
    // the stop is clicked.
    fake.enqueue({ ...reply, steps: [{ until: held.promise }, ...reply.steps] });
    // Moved forward, or the remote:finished of the first prompt would satisfy the wait after the
    // stop.
    from = phone.received.length;
    phone.send('remote:startAgent', { prompt: 'Une longue tâche', conversationId });
    await phone.waitFor('remote:started', () => true, from);
    await page.waitForSelector('#remoteStopBtn:not(.hidden)');
    await page.click('#remoteStopBtn');
    await phone.waitFor('remote:finished', () => true, from);
    await page.waitForSelector('#remoteStopBtn.hidden', { state: 'attached' });
    // Released only after the stop, so the fake is not left waiting and the text must still be
    // missing from the store.
    held.open();
    expect(app.core.remote.runningConversations()).toEqual([]);
    expect(stored()[0].messages.some((m) => 'content' in m && m.content === 'Jamais affiché.')).toBe(false);
  });

  it('a shell question of a phone task shows in the window and leaves it when the phone answers', async () => {
    const { page } = app;
    const conversationId = stored()[0].id;
    // Replies are served in queue order: the first asks for the command, the second answers once
    // the model is called again with its result.
    fake.enqueue(
      toolCallStream([{ id: 's1', name: 'run_shell_command', arguments: JSON.stringify({ command: 'echo ok' }) }]),
    );
    fake.enqueue(textStream('Commande passée.'));
    const from = phone.received.length;
    phone.send('remote:startAgent', { prompt: 'Lance echo', conversationId });
    const asked = await phone.waitFor('permission:request', () => true, from);
    await page.waitForSelector('#permissionModal:not(.hidden)');
    // The answer carries the id of the question received, and nothing is clicked in the window, so
    // its dialog can only close because of the phone.
    phone.send('remote:permissionResponse', { id: payload(asked).id, allow: true });
    await page.waitForSelector('#permissionModal.hidden', { state: 'attached' });
    await phone.waitFor('remote:finished', () => true, from);
    await page.waitForSelector('text=Commande passée.');
  });

  it('the steps of a task started in the window are seen live on the phone', async () => {
    const { page } = app;
    await page.click('#newChatBtn');
    fake.enqueue(textStream('- lire le dossier'));
    fake.enqueue(toolCallStream([{ id: 'l1', name: 'list_files', arguments: JSON.stringify({ path: '.' }) }]));
    fake.enqueue(textStream('Le dossier est vide.'));
    const from = phone.received.length;
    await type('Que contient le dossier ?');
    const plan = await phone.waitFor('plan:request', () => true, from);
    // The plan is answered from the phone, and the window's dialog leaves with it.
    await page.waitForSelector('#confirmModal:not(.hidden)');
    phone.send('remote:planResponse', { id: payload(plan).id, approved: true });
    await page.waitForSelector('#confirmModal.hidden', { state: 'attached' });
    // Steps without a request id are skipped; the one found must carry the plan's id, which ties
    // it to the task typed in the window.
    const step = await phone.waitFor('agent:step', (p) => p.requestId !== null, from);
    expect(payload(step).requestId).toBe(payload(plan).requestId);
    await phone.waitFor('deepseek:done', () => true, from);
    await page.waitForSelector('text=Le dossier est vide.');
  });
});
