import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../app/shared/conversation';
import { DICTIONARY } from '../../app/src/i18n';
import { buildInterface, signUpThroughScreen, startApp, type TestApp } from './interfaceHarness';

const CREPES = 'Recette de crêpes sans lactose pour six personnes';
const NO_KEY = "Aucune clé API configurée. Ouvre les réglages (icône engrenage) pour l'ajouter.";

describe('the signed-in window: list, export, theme, languages and every settings panel', () => {
  let app: TestApp;
  let accountId: string | number;
  const stored = () => app.core.store.getSettings(accountId);
  const storedConversations = () => app.core.store.getConversations(accountId) as Conversation[];
  const titles = () => app.page.locator('#convList .conv-title').allTextContents();
  const waitFor = async (check: () => boolean | Promise<boolean>, what: string) => {
    for (let i = 0; i < 100; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timed out waiting for ${what}`);
  };

  /** Sends one message with no API key: the user record and the refusal are saved, no request starts. */
  async function sendWithoutKey(text: string) {
    await app.page.click('#newChatBtn');
    await app.page.fill('#composerInput', text);
    await app.page.press('#composerInput', 'Enter');
    await app.page.waitForSelector(`.msg-row.error .bubble:text-is("${NO_KEY}")`);
  }

  beforeAll(async () => {
    buildInterface();
    app = await startApp();
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(app, 'camille@exemple.fr');
    accountId = app.core.accounts.current()?.user.id as string | number;
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('keeps a message sent without a key, with its refusal, and titles the conversation from it', async () => {
    expect(await app.page.isDisabled('#sendBtn')).toBe(true);
    await app.page.press('#composerInput', 'Enter');
    expect(await app.page.locator('.msg-row').count()).toBe(0);
    await sendWithoutKey('Comment organiser une semaine de révisions avant un examen de mathématiques ?');
    await sendWithoutKey(CREPES);
    await sendWithoutKey('Script de sauvegarde rsync vers un disque externe');
    await waitFor(() => storedConversations().length === 3, 'three saved conversations');
    const saved = storedConversations();
    expect(saved[0].title).toBe('Script de sauvegarde rsync vers un disqu');
    expect(saved[2].messages.map((m) => m.role)).toEqual(['user', 'error']);
    expect(await titles()).toEqual(saved.map((c) => c.title));
  });

  it('searches titles and messages, with an extract only for a match inside a message', async () => {
    const { page } = app;
    await page.fill('#searchInput', 'CRÊPES');
    expect(await titles()).toEqual([CREPES.slice(0, 40)]);
    expect(await page.locator('.conv-snippet').count()).toBe(0);
    await page.fill('#searchInput', 'engrenage');
    expect(await titles()).toHaveLength(3);
    expect((await page.locator('.conv-snippet').first().textContent())?.includes('engrenage')).toBe(true);
    await page.fill('#searchInput', 'introuvable');
    expect(await titles()).toEqual([]);
    await page.fill('#searchInput', '');
  });

  it('pins a conversation to the top after the pin shows, and saves it', async () => {
    const { page } = app;
    const item = page.locator('.conv-item', { hasText: 'Recette de crêpes' });
    await item.hover();
    await item.locator('.conv-act.pin').click();
    expect(await item.locator('.conv-act.pin').getAttribute('title')).toBe('Désépingler');
    await waitFor(async () => (await titles())[0].startsWith('Recette'), 'pinned item first');
    await waitFor(() => storedConversations().some((c) => c.pinned === true), 'pin saved');
    // With a filter the pinned matches still come first.
    await page.fill('#searchInput', 'a');
    expect((await titles())[0]).toMatch(/^Recette/);
    await page.fill('#searchInput', '');
  });

  it.each([
    ['Révisions de maths', 'Enter', 'Révisions de maths'],
    ['   ', 'Enter', 'Révisions de maths'],
    ['Autre titre', 'Escape', 'Révisions de maths'],
  ])('renames to %j with %s, keeping a blank or escaped edit unchanged', async (typed, key, expected) => {
    const { page } = app;
    const item = page.locator('.conv-item').last();
    await item.hover();
    await item.locator('.conv-act.rename').click();
    await page.locator('.conv-title-input').fill(typed);
    await page.press('.conv-title-input', key);
    expect(await page.locator('.conv-item').last().locator('.conv-title').textContent()).toBe(expected);
    await waitFor(() => storedConversations().some((c) => c.title === expected), 'rename saved');
  });

  it('keeps a long title and the rename field clear of the actions shown on the item', async () => {
    const { page } = app;
    const id = await page.locator('.conv-item', { hasText: 'Script de sauvegarde' }).getAttribute('data-id');
    // By id: while renaming, the title is an input and no longer the item's text.
    const item = page.locator(`.conv-item[data-id="${id}"]`);
    const right = async (sel: string) => {
      const b = await item.locator(sel).boundingBox();
      return b ? b.x + b.width : Number.NaN;
    };
    const actionsLeft = async () => (await item.locator('.conv-actions').boundingBox())?.x ?? Number.NaN;
    await item.hover();
    expect(await right('.conv-title')).toBeLessThanOrEqual(await actionsLeft());
    await item.locator('.conv-act.rename').click();
    expect(await right('.conv-title-input')).toBeLessThanOrEqual(await actionsLeft());
    await page.press('.conv-title-input', 'Escape');
  });

  it('deletes after confirmation, opening the first remaining conversation', async () => {
    const { page } = app;
    const first = page.locator('.conv-item').first();
    await first.click();
    await first.hover();
    await first.locator('.conv-act.delete').click();
    expect(await page.locator('#confirmMessage').textContent()).toBe(
      `Supprimer la conversation « ${CREPES.slice(0, 40)} » ?`,
    );
    await page.click('#confirmCancelBtn');
    expect(await titles()).toHaveLength(3);
    await first.hover();
    await first.locator('.conv-act.delete').click();
    expect(await page.locator('#confirmOkBtn').textContent()).toBe('Supprimer');
    await page.click('#confirmOkBtn');
    await waitFor(() => storedConversations().length === 2, 'deletion saved');
    expect(await titles()).toHaveLength(2);
    expect(await page.locator('.conv-item.active .conv-title').textContent()).toBe((await titles())[0]);
  });

  it('answers the keyboard shortcuts: new conversation, search, settings, and Escape in order', async () => {
    const { page } = app;
    const before = await page.locator('.conv-item').count();
    await page.keyboard.press('Control+N');
    expect(await page.locator('.conv-item').count()).toBe(before + 1);
    expect(await page.locator('.conv-item.active .conv-title').textContent()).toBe('Nouvelle conversation');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composerInput');
    await page.fill('#searchInput', 'maths');
    await page.keyboard.press('Control+K');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('searchInput');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd)).toBe(5);
    await page.fill('#searchInput', '');
    await page.keyboard.press('Control+,');
    expect(await page.isVisible('#settingsModal')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settingsModal')).toBe(false);
    await page.locator('#searchInput').blur();
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composerInput');
    // Back to the conversation that was open before.
    await page.locator('.conv-item').nth(1).click();
  });

  it('exports the open conversation to Markdown and to PDF through the save dialog', async () => {
    const { page } = app;
    const md = join(app.userDataDir, 'export.md');
    const pdf = join(app.userDataDir, 'export.pdf');
    app.dialogAnswers.push(md, pdf);
    await page.click('#exportBtn');
    await page.click('#exportMdBtn');
    await waitFor(() => existsSync(md) && readFileSync(md, 'utf8').length > 0, 'markdown file');
    const text = readFileSync(md, 'utf8');
    expect(text.startsWith('# ')).toBe(true);
    expect(text).toContain('**Toi**');
    expect(text).not.toContain(NO_KEY);
    await page.click('#exportBtn');
    expect(await page.isVisible('#exportMenu')).toBe(true);
    await page.click('#exportPdfBtn');
    await waitFor(() => existsSync(pdf) && readFileSync(pdf).length > 500, 'pdf file');
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(app.dialogRequests.map((r) => r.kind)).toEqual(['saveFile', 'saveFile']);
  });

  it('switches to the dark theme from the top bar and keeps it in the settings', async () => {
    const { page } = app;
    await page.click('#themeBtn');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await waitFor(() => stored().theme === 'dark', 'theme saved');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(22, 21, 25)');
    await page.screenshot({ path: '/tmp/orlune-dark.png' });
    await page.click('#settingsBtn');
    expect(await page.isChecked('#darkModeSwitch')).toBe(true);
    await page.click('#darkModeSwitch');
    await waitFor(() => stored().theme === 'light', 'light saved');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
  });

  it('applies French and English from the profile panel to the whole window', async () => {
    const { page } = app;
    await page.click('.tile[data-panel="profile"]');
    await page.selectOption('#languageSelect', 'fr');
    await waitFor(() => stored().language === 'fr', 'language saved');
    expect(await page.locator('#newChatBtn span').textContent()).toBe(DICTIONARY.fr['sidebar.newChat']);
    expect(await page.getAttribute('#searchInput', 'placeholder')).toBe('Rechercher...');
    expect(await page.getAttribute('#settingsBtn', 'title')).toBe('Réglages');
    await page.screenshot({ path: '/tmp/orlune-profile-fr.png' });
    expect(await page.locator('#settingsTitle').textContent()).toBe(DICTIONARY.fr['settings.title']);
    await page.selectOption('#languageSelect', 'en');
    await waitFor(() => stored().language === 'en', 'english saved');
    expect(await page.locator('#newChatBtn span').textContent()).toBe(DICTIONARY.en['sidebar.newChat']);
    // The title is rewritten like every tagged text, until a panel is opened again.
    expect(await page.locator('#settingsTitle').textContent()).toBe(DICTIONARY.en['settings.title']);
    await page.click('#settingsBackBtn');
    expect(await page.locator('#settingsTitle').textContent()).toBe(DICTIONARY.en['settings.title']);
    await page.click('.tile[data-panel="profile"]');
    expect(await page.locator('#settingsTitle').textContent()).toBe('Profil');
    await page.click('#settingsBackBtn');
    // The list's tooltips, drawn again in English, stay French.
    await page.keyboard.press('Escape');
    await page.fill('#searchInput', 'a');
    await page.fill('#searchInput', '');
    const tooltips = await page
      .locator('.conv-item')
      .first()
      .locator('.conv-act')
      .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).title));
    expect(tooltips).toEqual(['Épingler', 'Renommer', 'Supprimer']);
    await page.click('#settingsBtn');
    await page.click('.tile[data-panel="profile"]');
    await page.selectOption('#languageSelect', 'fr');
    await waitFor(() => stored().language === 'fr', 'french again');
  });

  it('saves the profile: bio at once, colour and emoji at once, name on the accounts server by Save', async () => {
    const { page } = app;
    await page.fill('#profileBio', 'x'.repeat(70));
    await page.press('#profileBio', 'Tab');
    await waitFor(() => stored().bio === 'x'.repeat(60), 'bio saved');
    await page.locator('#colorSwatches .swatch').nth(6).click();
    await waitFor(() => stored().avatarColor === '#3E8E8E', 'colour saved');
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById('avatarBtn') as HTMLElement).backgroundColor),
    ).toBe('rgb(62, 142, 142)');
    await page.click('#styleEmojiBtn');
    await waitFor(() => stored().avatarStyle === 'emoji' && stored().avatarEmoji === '😀', 'emoji style');
    await page.locator('#emojiRow .emoji-btn').nth(6).click();
    await waitFor(() => stored().avatarEmoji === '🦊', 'emoji saved');
    expect(await page.locator('#avatarBtn').textContent()).toBe('🦊');
    const before = stored();
    await page.fill('#profileName', 'Camille Durand');
    await page.click('#settingsSaveBtn');
    await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
    expect(await page.locator('#accountName').textContent()).toBe('Camille Durand');
    const me = await app.server.call('GET', '/api/auth/me', undefined, app.core.accounts.current()?.token);
    expect(me.body?.user?.name ?? me.body?.name).toBe('Camille Durand');
    // Save from the profile writes back unchanged every value the user did not touch.
    const after = stored();
    for (const k of ['apiBaseUrl', 'apiKey', 'model', 'permissionMode', 'enabledTools', 'tokenBudget'] as const)
      expect(after[k]).toEqual(before[k]);
  });

  it('saves the connectors: another provider, a key and a custom model; the pill follows', async () => {
    const { page } = app;
    await page.click('#modelPill');
    expect(await page.locator('#settingsTitle').textContent()).toBe('Connecteurs');
    await page.selectOption('#providerSelect', 'https://api.anthropic.com');
    expect(await page.inputValue('#modelSelect')).toBe('__custom__');
    await page.selectOption('#modelSelect', 'claude-opus-4-8');
    expect(await page.isVisible('#customModelField')).toBe(false);
    await page.fill('#apiKeyInput', '  sk-ant-test  ');
    await page.click('#settingsSaveBtn');
    await waitFor(() => stored().apiBaseUrl === 'https://api.anthropic.com', 'provider saved');
    expect(stored().apiKey).toBe('sk-ant-test');
    expect(stored().model).toBe('claude-opus-4-8');
    expect(await page.locator('#modelPill').textContent()).toBe('Claude · claude-opus-4-8');
    // A custom URL and model show in the free fields when the panel opens again.
    await page.click('#modelPill');
    await page.selectOption('#providerSelect', '__custom__');
    await page.fill('#customUrlInput', 'http://localhost:11434/v1');
    await page.fill('#customModelInput', 'llama-local');
    await page.click('#settingsSaveBtn');
    await waitFor(() => stored().apiBaseUrl === 'http://localhost:11434/v1', 'custom url');
    expect(stored().model).toBe('llama-local');
    await page.click('#modelPill');
    expect(await page.inputValue('#providerSelect')).toBe('__custom__');
    expect(await page.inputValue('#customUrlInput')).toBe('http://localhost:11434/v1');
    expect(await page.inputValue('#customModelInput')).toBe('llama-local');
    await page.click('#settingsCancelBtn');
  });

  it('saves the permissions: folder by the dialog, mode, review, budget and verification', async () => {
    const { page } = app;
    app.dialogAnswers.push(app.userDataDir);
    await page.click('#settingsBtn');
    await page.click('.tile[data-panel="permissions"]');
    await page.click('#chooseFolderBtn');
    await waitFor(
      async () => (await page.locator('#workspaceLabel').textContent()) === app.userDataDir,
      'folder shown',
    );
    expect(stored().workspaceDir).toBe(app.userDataDir);
    await page.selectOption('#permissionSelect', 'ask');
    expect(await page.locator('#permissionHint').textContent()).toBe(DICTIONARY.fr['permissionHint.ask']);
    await page.check('#reviewSwitch');
    await page.fill('#budgetInput', '1500.7');
    await page.uncheck('#verifySwitch');
    await page.click('#settingsSaveBtn');
    await waitFor(() => stored().permissionMode === 'ask', 'mode saved');
    expect(stored()).toMatchObject({ reviewBeforeApply: true, tokenBudget: 1500, autoVerify: false });
    // Agent mode hides the compare toggle and marks the pill.
    expect(await page.isVisible('#compareBtn')).toBe(false);
    expect(await page.locator('#modelPill').textContent()).toMatch(/ · fichiers$/);
  });

  it('saves the capabilities: a tool switched off, and every switch off stores the empty list', async () => {
    const { page } = app;
    await page.click('#settingsBtn');
    await page.click('.tile[data-panel="capabilities"]');
    expect(await page.locator('#toolSwitches input').count()).toBe(22);
    await page.uncheck('input[data-tool="run_shell_command"]');
    await page.click('#settingsSaveBtn');
    await waitFor(() => !(stored().enabledTools ?? []).includes('run_shell_command'), 'tools saved');
    // The preference tool is not listed in the panel and keeps its stored state.
    expect(stored().enabledTools).toHaveLength(22);
    expect(stored().enabledTools).toContain('remember_preference');
    await page.click('#settingsBtn');
    await page.click('.tile[data-panel="capabilities"]');
    for (const sw of await page.locator('#toolSwitches input').all()) await sw.uncheck();
    await page.click('#settingsSaveBtn');
    await waitFor(() => (stored().enabledTools ?? []).length === 0, 'empty list');
    await page.click('#settingsBtn');
    await page.click('.tile[data-panel="capabilities"]');
    expect(await page.locator('#toolSwitches input:checked').count()).toBe(22);
    await page.check('#hooksSwitch');
    await waitFor(() => stored().hooksEnabled === true, 'hooks at once');
    await page.click('#settingsCancelBtn');
  });

  it('adds, switches off and deletes a scheduled task; refuses an empty one', async () => {
    const { page } = app;
    const tasks = () => app.core.store.getScheduledTasks(accountId) as { label: string; enabled: boolean }[];
    await page.click('#settingsBtn');
    await page.click('.tile[data-panel="scheduled"]');
    await page.waitForSelector('#scheduledList p');
    await page.click('#taskAddBtn');
    expect(tasks()).toHaveLength(0);
    await page.fill('#taskLabelInput', 'Point du matin');
    await page.fill('#taskTimeInput', '07:30');
    await page.fill('#taskPromptInput', 'Résume les actualités du jour');
    await page.click('#taskAddBtn');
    await waitFor(() => tasks().length === 1, 'task saved');
    expect(tasks()[0]).toMatchObject({ label: 'Point du matin', time: '07:30', enabled: true });
    expect(await page.inputValue('#taskLabelInput')).toBe('');
    expect(await page.inputValue('#taskTimeInput')).toBe('07:30');
    await page.locator('#scheduledList .task-card input.switch').uncheck();
    await waitFor(() => tasks()[0]?.enabled === false, 'task off');
    expect(await page.locator('#scheduledList .task-card').count()).toBe(1);
    await page.locator('#scheduledList .task-card button').click();
    await waitFor(() => tasks().length === 0, 'task deleted');
    expect(await page.locator('#scheduledList').textContent()).toBe("Aucune tâche planifiée pour l'instant.");
  });

  it('shows usage, privacy and memory panels and saves the e-mail choice on the server', async () => {
    const { page } = app;
    await page.click('#settingsBackBtn');
    await page.click('.tile[data-panel="usage"]');
    // Every conversation of the list counts, the one opened by the shortcut and never sent into too.
    expect(await page.locator('#statConversations').textContent()).toBe(
      String(await page.locator('.conv-item').count()),
    );
    expect(await page.locator('.conv-item').count()).toBe(3);
    expect(await page.locator('#usageChart .chart-col').count()).toBe(14);
    expect(await page.isVisible('#usageBillingHint')).toBe(true);
    await page.click('#settingsBackBtn');
    await page.click('.tile[data-panel="memory"]');
    await page.waitForSelector('#memoryList p');
    await page.click('#settingsBackBtn');
    await page.click('.tile[data-panel="privacy"]');
    expect(await page.isChecked('#emailsSwitch')).toBe(true);
    await page.uncheck('#emailsSwitch');
    await waitFor(async () => !(await page.isDisabled('#emailsSwitch')), 'switch enabled again');
    const me = await app.server.call('GET', '/api/auth/me', undefined, app.core.accounts.current()?.token);
    expect(me.body?.user?.marketingOptOut ?? me.body?.marketingOptOut).toBe(true);
    await page.click('#settingsCloseBtn');
    await page.click('#settingsBtn');
    await page.uncheck('#notificationsSwitch');
    await waitFor(() => stored().notifications === false, 'notifications at once');
    expect(await page.isVisible('#analyticsTile')).toBe(false);
    await page.screenshot({ path: '/tmp/orlune-settings-home.png' });
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settingsModal')).toBe(false);
  });

  it('keeps a rename in progress when the core rewrites the list, drawing each conversation once', async () => {
    const { page, core } = app;
    const item = page.locator('.conv-item', { hasText: 'Révisions de maths' });
    const id = await item.getAttribute('data-id');
    await item.hover();
    await item.locator('.conv-act.rename').click();
    await page.locator('.conv-title-input').fill('Plan de révisions');
    const arrived: Conversation = {
      id: Date.now() + 2,
      title: 'Arrivée pendant le renommage',
      time: "À l'instant",
      messages: [{ role: 'user', content: 'Point du midi' }],
    };
    // Redrawing the list takes the field away, which ends the edit.
    await core.conversations.addConversation(accountId, arrived, core.shell?.mainSink());
    await page.waitForSelector(`.conv-title:text-is("${arrived.title}")`);
    await expect
      .poll(() => page.locator(`.conv-item[data-id="${id}"] .conv-title`).allTextContents())
      .toEqual(['Plan de révisions']);
    expect(await page.locator(`.conv-item[data-id="${arrived.id}"]`).count()).toBe(1);
    await expect.poll(() => storedConversations().find((c) => String(c.id) === id)?.title).toBe('Plan de révisions');
    expect(storedConversations().some((c) => c.id === arrived.id)).toBe(true);
  });

  it('deletes the confirmed conversation even when the core rewrites the list before it leaves', async () => {
    const { page, core } = app;
    // The page's timers stand still, so the core's change lands inside the delete's delay.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const doomed = page.locator('.conv-item', { hasText: 'Script de sauvegarde' });
    const id = await doomed.getAttribute('data-id');
    await doomed.hover();
    await doomed.locator('.conv-act.delete').click();
    await page.click('#confirmOkBtn');
    const arrived: Conversation = {
      id: Date.now() + 1,
      title: 'Arrivée pendant la suppression',
      time: "À l'instant",
      messages: [{ role: 'user', content: 'Point du soir' }],
    };
    await core.conversations.addConversation(accountId, arrived, core.shell?.mainSink());
    await page.waitForSelector(`.conv-title:text-is("${arrived.title}")`);
    expect(await page.locator(`.conv-item[data-id="${id}"]`).count()).toBe(1);
    await page.clock.runFor(400);
    await expect.poll(() => page.locator(`.conv-item[data-id="${id}"]`).count()).toBe(0);
    await expect.poll(() => storedConversations().some((c) => String(c.id) === id)).toBe(false);
    expect(storedConversations().some((c) => c.id === arrived.id)).toBe(true);
  });
});
