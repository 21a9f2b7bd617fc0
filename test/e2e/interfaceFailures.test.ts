/*
 * Checks that the window stays usable and tells the user what went wrong when a server, a provider
 * or a file write fails. The first group runs an app whose accounts server refuses connections and
 * stays on the onboarding screen. The second signs up on a working server, then breaks one thing
 * at a time: export folders, settings and task files, the model provider and finally the server
 * itself. Its cases share one app and one account, so the file blocks are removed again, and the
 * case that closes the server has to stay last.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../server/harness';
import { buildInterface, signUpThroughScreen, startApp, type TestApp, useProvider } from './interfaceHarness';

const UNREACHABLE = "Impossible de joindre le serveur de comptes. Vérifie son adresse et qu'il est démarré.";

/** The next message box of the window, accepted once read. */
function nextMessageBox(page: Page): Promise<string> {
  // Call this before the action that opens the box, and await the result after it: the listener
  // has to be waiting when the box appears. The promise settles as soon as the text is read, just
  // before the box is accepted, which frees the page.
  return new Promise((resolve) =>
    page.once('dialog', async (d) => {
      resolve(d.message());
      await d.accept();
    }),
  );
}

describe('the onboarding screen with the accounts server down', () => {
  let app: TestApp;
  beforeAll(async () => {
    buildInterface();
    // Nothing listens on port 1 of the loopback: every call to the accounts server is refused.
    app = await startApp({ deployment: { accountsServerUrl: 'https://127.0.0.1:1' } });
    await app.page.waitForSelector('#onboarding:not(.hidden)');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  // A function, so that a poll reads the message again on each try.
  const message = () => app.page.locator('#onboardingMessage').textContent();

  it.each([
    {
      tab: '#tabLogin',
      fields: { '#loginEmail': 'camille@exemple.fr', '#loginPassword': 'secret-123' },
      btn: '#loginBtn',
    },
    {
      tab: '#tabSignup',
      fields: { '#signupName': 'Camille', '#signupEmail': 'camille@exemple.fr', '#signupPassword': 'secret-123' },
      btn: '#signupBtn',
    },
  ])('$btn shows the unreachable-server text, keeps every field and stays usable', async ({ tab, fields, btn }) => {
    const { page } = app;
    await page.click(tab);
    for (const [sel, value] of Object.entries(fields)) await page.fill(sel, value);
    await page.click(btn);
    // The message is the sign that the refused call has come back, so the fields and the button
    // are checked only after it.
    await expect.poll(message).toBe(UNREACHABLE);
    for (const [sel, value] of Object.entries(fields)) expect(await page.inputValue(sel)).toBe(value);
    expect(await page.isEnabled(btn)).toBe(true);
    // A failed sign-up must not move on to the verification step.
    expect(await page.isVisible('#verifyPanel')).toBe(false);
  });

  it('stays on the forgotten-password panel with the text when the code cannot be sent', async () => {
    const { page } = app;
    // The sign-up case before this one leaves the other tab open, so the login tab is chosen again
    // to reach the link.
    await page.click('#tabLogin');
    await page.click('#forgotLink');
    await page.fill('#forgotEmail', 'camille@exemple.fr');
    await page.click('#sendCodeBtn');
    await expect.poll(message).toBe(UNREACHABLE);
    expect(await page.isVisible('#forgotPanel')).toBe(true);
    expect(await page.isVisible('#resetPanel')).toBe(false);
    expect(await page.inputValue('#forgotEmail')).toBe('camille@exemple.fr');
    expect(await page.isEnabled('#sendCodeBtn')).toBe(true);
  });
});

describe('the signed-in window when the core fails or the server goes away', () => {
  let app: TestApp;
  // Tells the cleanup whether the server still has to be closed, since the last case closes it
  // itself.
  let serverUp = true;
  beforeAll(async () => {
    buildInterface();
    app = await startApp({ server: await startHarness() });
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(app, 'camille@exemple.fr');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    if (serverUp) await app?.server.close();
  });

  // Worked out at each call because neither the app nor the account exists when the cases are
  // declared. With nobody signed in the path would end in "undefined", so use it only after the
  // sign-up.
  const accountDir = () => join(app.userDataDir, 'accounts', String(app.core.accounts.current()?.user.id));

  it('tells why a conversation could not be exported, and the menu still works afterwards', async () => {
    const { page } = app;
    // No provider has been chosen by this point and the send ends in an error row, which still
    // leaves a conversation to export.
    await page.fill('#composerInput', 'Bonjour');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.msg-row.error');
    // The chosen folder does not exist: the write fails.
    const missing = join(app.userDataDir, 'no-such-folder', 'export.md');
    for (const [btn, path] of [
      ['#exportMdBtn', missing],
      ['#exportPdfBtn', missing.replace(/md$/, 'pdf')],
    ]) {
      // Queues the answer for the save dialog before the click that opens it; each export needs
      // its own.
      app.dialogAnswers.push(path);
      const box = nextMessageBox(page);
      await page.click('#exportBtn');
      await page.click(btn);
      const text = await box;
      // The box holds a headline, a blank line and a reason. The headline is compared exactly,
      // while the reason must merely not be blank, since its wording depends on the failure.
      expect(text.split('\n\n')[0]).toBe("Impossible d'exporter la conversation.");
      expect(text.split('\n\n')[1]).toMatch(/\S/);
    }
    const ok = join(app.userDataDir, 'export.md');
    app.dialogAnswers.push(ok);
    await page.click('#exportBtn');
    await page.click('#exportMdBtn');
    await expect.poll(() => readFileSync(ok, 'utf8').startsWith('# ')).toBe(true);
  });

  it('keeps the settings window open with what was typed and says so when the settings cannot be written', async () => {
    const { page } = app;
    // A folder where the settings file should be: the rename into place fails.
    const file = join(accountDir(), 'settings.json');
    // The file has to go first, because a folder cannot be created where a file stands. The inner
    // folder keeps the outer one from being empty.
    rmSync(file, { force: true });
    mkdirSync(join(file, 'blocker'), { recursive: true });
    try {
      await page.click('#modelPill');
      await page.fill('#apiKeyInput', 'sk-typed-key');
      const box = nextMessageBox(page);
      await page.click('#settingsSaveBtn');
      expect((await box).split('\n\n')[0]).toBe("Impossible d'enregistrer les réglages.");
      expect(await page.isVisible('#settingsModal')).toBe(true);
      expect(await page.inputValue('#apiKeyInput')).toBe('sk-typed-key');
      expect(await page.isEnabled('#settingsSaveBtn')).toBe(true);
    } finally {
      // Runs even when a check above fails, so that a blocked path does not also spoil the cases
      // that follow on the same account.
      rmSync(file, { recursive: true, force: true });
    }
    // Nothing is typed again: the window left open by the failure is saved as it stands, and now
    // closes.
    await page.click('#settingsSaveBtn');
    await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
    await expect.poll(() => readFileSync(join(accountDir(), 'settings.json'), 'utf8').length > 0).toBe(true);
  });

  it('keeps a scheduled task that could not be stored out of the list, says so, and keeps what was typed', async () => {
    const { page } = app;
    const file = join(accountDir(), 'scheduled-tasks.json');
    // Blocks the task file in the same way as the settings file above.
    rmSync(file, { force: true });
    mkdirSync(join(file, 'blocker'), { recursive: true });
    await page.click('#settingsBtn');
    await page.click('.tile[data-panel="scheduled"]');
    await page.fill('#taskLabelInput', 'Point du matin');
    await page.fill('#taskPromptInput', 'Résume mes tâches');
    try {
      const box = nextMessageBox(page);
      await page.click('#taskAddBtn');
      expect((await box).split('\n\n')[0]).toBe("Impossible d'enregistrer les tâches planifiées.");
      expect(await page.locator('#scheduledList .task-card').count()).toBe(0);
      expect(await page.inputValue('#taskLabelInput')).toBe('Point du matin');
      expect(await page.inputValue('#taskPromptInput')).toBe('Résume mes tâches');
    } finally {
      rmSync(file, { recursive: true, force: true });
    }
    // A second click with the kept text must give exactly one card. Two would mean the failed
    // attempt had been held somewhere and came back.
    await page.click('#taskAddBtn');
    await expect.poll(() => page.locator('#scheduledList .task-card').count()).toBe(1);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Array<{ label: string }>;
    expect(stored.map((t) => t.label)).toEqual(['Point du matin']);
    await page.click('#settingsCloseBtn');
  });

  /** The window is idle again: send look, no typing dots, and a typed text enables the button. */
  async function expectIdleAndUsable() {
    const { page } = app;
    await page.waitForSelector('#sendBtn:not(.stop)');
    expect(await page.locator('.typing').count()).toBe(0);
    expect(await page.locator('#sendBtn').getAttribute('title')).toBe('Envoyer');
    await page.fill('#composerInput', 'encore');
    expect(await page.isEnabled('#sendBtn')).toBe(true);
    // Empties the composer again, so that the next case does not start with leftover text.
    await page.fill('#composerInput', '');
  }

  it.each([
    { mode: 'simple chat', agent: false },
    { mode: 'an agent task', agent: true },
  ])(
    '$mode whose provider cannot be reached shows an error row, keeps the message and leaves the window usable',
    async ({ agent }) => {
      const { page } = app;
      // Nothing listens there: the provider cannot be reached.
      await useProvider(app, 'https://127.0.0.1:1/v1');
      const workspace = join(app.userDataDir, 'projet');
      if (agent) {
        mkdirSync(workspace, { recursive: true });
        // The folder dialog takes its answer from this queue, so the path is added before the
        // click that opens the dialog.
        app.dialogAnswers.push(workspace);
        await page.click('#settingsBtn');
        await page.click('.tile[data-panel="permissions"]');
        await page.click('#chooseFolderBtn');
        // Saving waits until the label shows the chosen folder; otherwise the settings could be
        // saved before the choice has arrived.
        await page.waitForFunction((w) => document.getElementById('workspaceLabel')?.textContent === w, workspace);
        await page.selectOption('#permissionSelect', 'full');
        await page.click('#settingsSaveBtn');
        await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
      }
      // A conversation of its own for each mode, so the error row awaited below belongs to this
      // message and not to an earlier one.
      await page.click('#newChatBtn');
      await page.fill('#composerInput', 'Réponds-moi');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.msg-row.error');
      const text = (await page.locator('.msg-row.error').last().textContent()) ?? '';
      // The core's own text, shown as it came.
      expect(text).toMatch(/\S/);
      expect(await page.locator('.msg-row.user').last().textContent()).toContain('Réponds-moi');
      await expectIdleAndUsable();
      if (agent) {
        await page.click('#settingsBtn');
        await page.click('.tile[data-panel="permissions"]');
        // The permission was saved for the shared account, so it is turned off again before the
        // next case.
        await page.selectOption('#permissionSelect', 'off');
        await page.click('#settingsSaveBtn');
        await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
      }
    },
  );

  it('with the server gone: a name change is dropped silently, the credits read 0 and nothing keeps spinning', async () => {
    const { page } = app;
    await app.server.close();
    // Set right after the close, so that the cleanup does not close the server twice even if a
    // check below fails.
    serverUp = false;
    await page.click('#avatarBtn');
    await page.fill('#profileName', 'Camille Dupont');
    await page.click('#settingsSaveBtn');
    // The settings window closes as after a normal save, and the account keeps the name given at
    // sign-up.
    await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
    expect(await page.locator('#accountName').textContent()).toBe('Camille Martin');

    await page.click('#modelPill');
    // The built-in provider is saved before the usage panel opens, as the credits expected there
    // go with it.
    await page.selectOption('#providerSelect', 'orlune://builtin');
    await page.click('#settingsSaveBtn');
    await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
    await page.click('#settingsBtn');
    await page.click('.tile[data-panel="usage"]');
    await page.click('#usageRefreshBtn');
    // The refresh must come to an end although its request cannot succeed, so the button has to
    // lose its spinning class.
    await expect.poll(() => page.locator('#usageRefreshBtn').getAttribute('class')).not.toContain('spinning');
    await expect.poll(() => page.locator('#settingsModal').textContent()).toContain('0 crédits');
    await page.click('#settingsCloseBtn');
  });
});
