// The phone app in a phone-sized Chromium page with touch, served by the real accounts server, driving
// a real core with its window over the real relay on loopback. Screens are saved to dist/screens.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../app/shared/conversation';
import {
  createOpenAICompatibleFake,
  type OpenAICompatibleFake,
  textStream,
  toolCallStream,
} from '../fakes/openaiCompatible';
import { relayUrlOf } from '../remote/remoteHarness';
import { type Harness, startHarness } from '../server/harness';
import { buildInterface, ROOT, signUpThroughScreen, startApp, type TestApp, useProvider } from './interfaceHarness';

const EMAIL = 'camille@exemple.fr';
const PASSWORD = 'motdepasse-solide';
const SCREENS = join(ROOT, 'dist', 'screens');

describe('the phone app', () => {
  let server: Harness;
  let app: TestApp;
  let fake: OpenAICompatibleFake;
  let browser: Browser;
  let phone: Page;
  let workspace: string;
  const stored = () => app.core.store.getConversations<Conversation>(app.core.accounts.current()?.user.id ?? 0);
  const type = async (text: string) => {
    await app.page.fill('#composerInput', text);
    await app.page.press('#composerInput', 'Enter');
  };
  const shot = async (name: string) => {
    const path = join(SCREENS, `phone-${name}.png`);
    await phone.screenshot({ path, fullPage: true });
    console.log(`[screen] ${path}`);
  };
  const newPhone = async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[phone pageerror]', e.message));
    return page;
  };
  const signInOnPhone = async (page: Page, email = EMAIL) => {
    await page.goto(`${server.base}/phone/`);
    await page.waitForSelector('#signinScreen:not(.hidden)');
    await page.fill('#emailInput', email);
    await page.fill('#passwordInput', PASSWORD);
    await page.tap('#signinBtn');
  };

  beforeAll(async () => {
    buildInterface();
    mkdirSync(SCREENS, { recursive: true });
    fake = await createOpenAICompatibleFake();
    server = await startHarness();
    app = await startApp({ server, core: { modelCa: fake.ca }, deployment: { relayUrl: relayUrlOf(server) } });
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(app, EMAIL);
    await useProvider(app, fake.baseUrl);
    workspace = join(app.userDataDir, 'projet');
    mkdirSync(workspace);
    app.dialogAnswers.push(workspace);
    await app.page.click('#settingsBtn');
    await app.page.click('.tile[data-panel="permissions"]');
    await app.page.click('#chooseFolderBtn');
    await app.page.waitForFunction((w) => document.getElementById('workspaceLabel')?.textContent === w, workspace);
    await app.page.selectOption('#permissionSelect', 'full');
    await app.page.check('#reviewSwitch');
    await app.page.click('#settingsSaveBtn');
    await app.page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    phone = await newPhone();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await server?.close();
    await fake?.close();
  });

  it('is served with a strict content-security policy and no inline script', async () => {
    const res = await fetch(`${server.base}/phone/`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    const html = await res.text();
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect((await fetch(`${server.base}/phone/..%2Fpackage.json`)).status).toBe(404);
  });

  it('signs in, lists the session opened by /golive 8h with its expiry, and shows "ordinateur hors ligne" without a desktop', async () => {
    await signInOnPhone(phone);
    await phone.waitForSelector('#sessionsScreen:not(.hidden)');
    await phone.waitForSelector('#sessionsEmpty:not(.hidden)');
    await shot('sessions-empty');
    await type('/golive 8h');
    await phone.waitForSelector('#sessionList button >> text=Session à distance');
    const { liveUntil } = stored()[0];
    const hhmm = new Date(liveUntil ?? 0).toTimeString().slice(0, 5);
    expect(await phone.locator('#sessionList .meta').first().textContent()).toContain(`jusqu'à ${hhmm}`);
    await shot('sessions');
    // Another account's phone sees no desktop at all.
    await server.account('autre@exemple.fr', PASSWORD);
    const lonely = await newPhone();
    await signInOnPhone(lonely, 'autre@exemple.fr');
    await lonely.waitForSelector('#offlineNote:not(.hidden)', { timeout: 15_000 });
    expect(await lonely.locator('#offlineNote').textContent()).toBe('ordinateur hors ligne');
    await lonely.context().close();
  });

  it('opens the conversation, starts a task, shows the live reply as text, answers a shell question', async () => {
    await phone.tap('#sessionList button');
    await phone.waitForSelector('#conversationScreen:not(.hidden)');
    fake.enqueue(
      toolCallStream([
        { id: 'p1', name: 'run_shell_command', arguments: JSON.stringify({ command: 'echo ok > fait.txt' }) },
      ]),
    );
    fake.enqueue(textStream('Voilà : <img src=x onerror="window.pwned=1"> **fait**.'));
    await phone.fill('#promptInput', 'Crée fait.txt');
    await phone.tap('#promptBtn');
    await phone.waitForSelector('.card[data-kind="permission"]');
    expect(await phone.locator('.card[data-kind="permission"] .text').textContent()).toContain('echo ok > fait.txt');
    await shot('permission');
    await phone.tap('.card[data-kind="permission"] button[data-answer="yes"]');
    await phone.waitForSelector('#messages >> text=Voilà : <img src=x');
    expect(await phone.locator('#messages img').count()).toBe(0);
    expect(await phone.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await shot('conversation');
    const records = stored()[0].messages.filter((m) => m.role === 'user' || m.role === 'assistant');
    expect(records.map((m) => m.role)).toEqual(['user', 'assistant']);
    await app.page.waitForSelector('text=Crée fait.txt');
    expect(existsSync(join(workspace, 'fait.txt'))).toBe(true);
  });

  it('a review of a task started on the computer shows its diff on the phone and is answered there', async () => {
    await phone.tap('#backBtn');
    await app.page.click('#newChatBtn');
    fake.enqueue(textStream('- écrire note.txt'));
    fake.enqueue(
      toolCallStream([
        { id: 'w1', name: 'write_file', arguments: JSON.stringify({ path: 'note.txt', content: 'ligne ajoutée\n' }) },
      ]),
    );
    fake.enqueue(textStream('Note écrite.'));
    await type('Écris une note');
    await phone.waitForSelector('.card[data-kind="plan"]');
    await phone.tap('.card[data-kind="plan"] button[data-answer="yes"]');
    await app.page.waitForSelector('#confirmModal.hidden', { state: 'attached' });
    await phone.waitForSelector('.card[data-kind="review"] .diff');
    expect(await phone.locator('.card[data-kind="review"] .diff .add').first().textContent()).toBe('+ ligne ajoutée');
    // The steps of the computer's own task come live.
    await phone.waitForSelector('#activity li');
    await shot('review');
    await phone.tap('.card[data-kind="review"] button[data-answer="yes"]');
    await app.page.waitForSelector('#reviewModal.hidden', { state: 'attached' });
    await app.page.waitForSelector('text=Note écrite.');
  });

  it('a second prompt while one runs shows "déjà en cours" as a toast; the stop button ends the task', async () => {
    await phone.tap('#sessionList button');
    await phone.waitForSelector('#conversationScreen:not(.hidden)');
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const reply = textStream('Jamais.');
    fake.enqueue({ ...reply, steps: [{ until: held }, ...reply.steps] });
    await phone.fill('#promptInput', 'Longue tâche');
    await phone.tap('#promptBtn');
    await phone.waitForSelector('#stopBtn:not(.hidden)');
    const conversationId = stored().find((c) => c.live)?.id;
    // The phone's own button is off while a task runs: a second phone says it through the relay.
    const other = await newPhone();
    await signInOnPhone(other);
    await other.waitForSelector('#sessionList button');
    await other.tap('#sessionList button');
    await other.waitForSelector('#conversationScreen:not(.hidden)');
    await other.evaluate(() => {
      (document.getElementById('promptBtn') as HTMLButtonElement).disabled = false;
    });
    await other.fill('#promptInput', 'Encore');
    await other.tap('#promptBtn');
    await other.waitForSelector('.toast >> text=déjà en cours');
    await other.context().close();
    await shot('running');
    await phone.tap('#stopBtn');
    await phone.waitForSelector('#stopBtn.hidden', { state: 'attached' });
    release();
    expect(app.core.remote.runningConversations()).not.toContain(String(conversationId));
  });

  it('signs out; a phone whose session is gone is sent back to sign-in', async () => {
    // The phone speaks English on request, and keeps it.
    await phone.tap('#langBtn');
    expect(await phone.locator('#signoutBtn').textContent()).toBe('Sign out');
    expect(await phone.locator('#promptBtn').textContent()).toBe('Send');
    await phone.tap('#langBtn');
    expect(await phone.locator('#signoutBtn').textContent()).toBe('Déconnexion');
    await phone.tap('#signoutBtn');
    await phone.waitForSelector('#signinScreen:not(.hidden)');
    expect(await phone.evaluate(() => localStorage.getItem('orlune.phone.token'))).toBeNull();
    await shot('signin');
    // A stored token the server no longer knows: the first connection finds it out.
    await phone.evaluate(() => localStorage.setItem('orlune.phone.token', 'jeton-perime'));
    await phone.reload();
    await phone.waitForSelector('#signinScreen:not(.hidden)');
    await phone.waitForSelector('.toast >> text=Ta session a expiré');
  });

  it('an account not yet verified signs in through its e-mail code', async () => {
    const email = 'nouveau@exemple.fr';
    const before = server.mails().length;
    const up = await server.call('POST', '/api/auth/signup', { name: 'Nouveau', email, password: PASSWORD });
    expect(up.status).toBeLessThan(300);
    const page = await newPhone();
    await signInOnPhone(page, email);
    await page.waitForSelector('#codeForm:not(.hidden)');
    const code = await server.codeFor(email, 'verify', before);
    await page.fill('#codeInput', code);
    await page.tap('#verifyBtn');
    await page.waitForSelector('#sessionsScreen:not(.hidden)');
    await page.context().close();
  });
});
