/*
 * Pushes events from the core into a real app window and checks what the user then sees. One app,
 * one server and one fake model provider are set up before the first case and shared to the end,
 * so the cases run in order and inherit the state left before them: an update offer stays on its
 * card for the language case, and the forced sign-out leaves the onboarding screen that the
 * following case signs in from. Events travel through the shell or straight through its window
 * object, while conversations are written through the core. Results are read back from the page
 * and, where saving matters, from the core's store.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../app/shared/conversation';
import { DICTIONARY } from '../../app/src/i18n';
import {
  chatChunk,
  createOpenAICompatibleFake,
  gate,
  type OpenAICompatibleFake,
  streamReply,
} from '../fakes/openaiCompatible';
import { startHarness } from '../server/harness';
import { buildInterface, signUpThroughScreen, startApp, type TestApp, useProvider } from './interfaceHarness';

describe('events from the core in a real window', () => {
  let app: TestApp;
  let fake: OpenAICompatibleFake;
  // The cast reaches a method that the shell's declared type does not offer here. It changes
  // nothing at run time: the method is still called on the shell object, so its `this` stays
  // right. Keep it a member call rather than pulling the function out.
  const send = (event: string, payload: unknown) =>
    (app.core.shell as unknown as { sendToWindow(e: string, p: unknown): void }).sendToWindow(event, payload);
  // Makes three separate reads, not one snapshot, and none of them waits for a given text. Callers
  // first wait for the state they expect, otherwise a title and a subtitle from two different
  // stages could be mixed.
  const card = async () => ({
    visible: await app.page.isVisible('#updateCard'),
    title: await app.page.locator('#updateTitle').textContent(),
    sub: await app.page.locator('#updateSub').textContent(),
  });

  // The fake provider has to exist before the app starts, because its certificate is handed to the
  // core as a start option. The long limit covers the build, the start and the sign-up together.
  beforeAll(async () => {
    buildInterface();
    // Camille is the service administrator here: the statistics tile shows for her only.
    fake = await createOpenAICompatibleFake();
    // The administrator address must be the same one that signs up below; with another address the
    // statistics case would wait for a tile that stays hidden.
    app = await startApp({
      server: await startHarness({ adminEmails: ['camille@exemple.fr'] }),
      core: { modelCa: fake.ca },
    });
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(app, 'camille@exemple.fr');
  }, 120_000);
  afterAll(async () => {
    // Optional calls, because a setup that fails halfway leaves some of these unset and the
    // cleanup must still reach the rest. The app closes before the server it talks to.
    await app?.close();
    await app?.server.close();
    await fake?.close();
  });

  it('shows the site statistics tile to the administrator, with the figures the server gives', async () => {
    const { page } = app;
    // Waits for the tile to be in the page without its hidden class, not for it to be visible: the
    // settings window around it is still closed, so the default wait for visibility would run out.
    await page.waitForSelector('#analyticsTile:not(.hidden)', { state: 'attached' });
    await page.click('#settingsBtn');
    expect(await page.isVisible('#analyticsTile')).toBe(true);
    await page.click('#analyticsTile');
    await page.waitForSelector('#analyticsBody pre');
    expect(await page.locator('#settingsTitle').textContent()).toBe('Statistiques du site');
    await page.click('#settingsCloseBtn');
  });

  it('keeps the update card hidden for an error before any offer, then follows offer, download and readiness', async () => {
    const { page } = app;
    send('onUpdateError', { error: 'réseau' });
    // Nothing happens on screen when the event is ignored, so there is no change to wait for. The
    // short pause gives the event time to arrive before the card is read.
    await page.waitForTimeout(100);
    expect((await card()).visible).toBe(false);
    send('onUpdateAvailable', { version: '1.4.0' });
    await page.waitForSelector('#updateCard:not(.hidden)');
    expect(await card()).toEqual({ visible: true, title: 'Mise à jour disponible', sub: 'v1.4.0' });
    // The first download text may be replaced soon after the click, so polling could miss it. The
    // observer is installed before the click and records the titles as they change; the list hangs
    // on the page's window object so that later evaluate calls can read it.
    await page.evaluate(() => {
      const w = window as unknown as { titles: string[] };
      w.titles = [];
      const el = document.getElementById('updateTitle') as HTMLElement;
      // Setting textContent swaps the text node, which childList reports; editing the existing
      // node in place is reported by characterData, and needs subtree because that node is a child
      // of the title.
      new MutationObserver(() => w.titles.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click('#updateCard');
    await page.waitForFunction(() => (window as unknown as { titles: string[] }).titles.length > 0);
    // Reads the first recorded title, so the check holds even if later progress has already
    // overwritten it.
    expect(await page.evaluate(() => (window as unknown as { titles: string[] }).titles[0])).toBe(
      'Téléchargement… 0 %',
    );
    // The percentage is rounded to the nearest whole number: 42.6 must read 43, where cutting off
    // the decimals would give 42.
    send('onUpdateProgress', { percent: 42.6 });
    await page.waitForFunction(() => document.getElementById('updateTitle')?.textContent === 'Téléchargement… 43 %');
    // The same kind of event was ignored before the offer. Now that the card is on screen it must
    // turn into an error with a retry line.
    send('onUpdateError', { error: 'coupé' });
    await page.waitForFunction(() => document.getElementById('updateTitle')?.textContent === 'Erreur de mise à jour');
    expect((await card()).sub).toBe('Réessayer');
    // Readiness after an error must replace the error text. This event carries no version, nor did
    // the progress and error events, so the subtitle can return to v1.4.0 only if the window kept
    // the version from the offer.
    send('onUpdateDownloaded', undefined);
    await page.waitForFunction(
      () => document.getElementById('updateTitle')?.textContent === 'Relancer pour mettre à jour',
    );
    expect((await card()).sub).toBe('v1.4.0');
    await page.screenshot({ path: '/tmp/orlune-update-card.png' });
  });

  it('a language change rewrites every tagged text, also one the window has since replaced, until the window writes it again', async () => {
    const { page } = app;
    // The change takes effect on selection, without the save button. The lang attribute of the
    // root element is the signal that it was applied, so texts read after this helper returns
    // belong to the new language.
    const chooseLanguage = async (lang: 'fr' | 'en') => {
      await page.click('#settingsBtn');
      await page.click('.tile[data-panel="profile"]');
      await page.selectOption('#languageSelect', lang);
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.click('#settingsCloseBtn');
    };
    // Gives the button a title written by the window itself, so that the language change has
    // something to overwrite. The update card is already in that position: it still holds the text
    // of the previous case.
    send('onWindowMaximized', true);
    await page.waitForFunction(() => document.getElementById('winMaxBtn')?.title === 'Restaurer');
    // The order matters: the loop ends in English, and the texts expected after it depend on that.
    for (const lang of ['fr', 'en'] as const) {
      await chooseLanguage(lang);
      // The language change goes by the tag and not by the current state. The card is at the
      // downloaded stage yet gets the offer text back, and the button gets its maximize title
      // although the window was reported as maximized.
      expect(await page.locator('#updateTitle').textContent()).toBe(DICTIONARY[lang]['sidebar.updateAvailable']);
      expect(await page.getAttribute('#winMaxBtn', 'title')).toBe(DICTIONARY[lang]['titlebar.maximize']);
    }
    // The next writes put the window's own texts back.
    send('onWindowMaximized', true);
    await page.waitForFunction(() => document.getElementById('winMaxBtn')?.title === 'Restaurer');
    send('onUpdateProgress', { percent: 10 });
    await page.waitForFunction(() => document.getElementById('updateTitle')?.textContent === 'Téléchargement… 10 %');
    send('onWindowMaximized', false);
    // The language is English here, and the titles behave differently: the restore title and the
    // download text are expected in French, while the maximize title comes in English.
    await page.waitForFunction(() => document.getElementById('winMaxBtn')?.title === 'Maximize');

    // A task interrupted by a closed app: the banner names its last step until a language change.
    const accountId = app.core.accounts.current()?.user.id as string | number;
    // The same id names the session file and the conversation. They must match, as that is what
    // ties the interrupted task to the conversation opened below.
    const id = Date.now() + 5;
    mkdirSync(join(app.userDataDir, 'agent-sessions'), { recursive: true });
    // Must be on disk before the conversation is opened, since opening it is what checks for an
    // interrupted task. The content of the last history entry is what the banner quotes, hence the
    // nested quotation marks in the expected text.
    writeFileSync(
      join(app.userDataDir, 'agent-sessions', `${id}.json`),
      JSON.stringify({ history: [{ role: 'tool', content: 'Lu « a.txt »' }], savedAt: Date.now() }),
    );
    await app.core.conversations.addConversation(
      accountId,
      { id, title: 'Tâche coupée', time: "À l'instant", messages: [{ role: 'user', content: 'Lis a.txt' }] },
      app.core.shell?.mainSink(),
    );
    // A locator is looked up again at each use, so the second click further down still finds the
    // row if the list was redrawn in between.
    const item = page.locator('.conv-item .conv-title:text-is("Tâche coupée")');
    await item.click();
    await page.waitForSelector('#resumeBanner:not(.hidden)');
    const banner = "Une tâche s'est interrompue ici (fermeture de l'app) : « Lu « a.txt » »";
    expect(await page.locator('#resumeText').textContent()).toBe(banner);
    // The window was in English, so this is a real change. The banner falls back to the general
    // dictionary text without the step name, but must stay on screen.
    await chooseLanguage('fr');
    expect(await page.locator('#resumeText').textContent()).toBe(DICTIONARY.fr['resume.text']);
    expect(await page.isVisible('#resumeBanner')).toBe(true);
    // Opening the conversation again checks the banner and writes its text anew.
    await item.click();
    await page.waitForFunction((t) => document.getElementById('resumeText')?.textContent === t, banner);
    await chooseLanguage('en');
    await page.click('#resumeDismissBtn');
    expect(await page.isVisible('#resumeBanner')).toBe(false);
  });

  it('shows a question of the agent above the settings window and above the galaxy view', async () => {
    const { page, core } = app;
    const win = core.shell?.window();
    // Being visible is not enough here, because an element covered by another still counts as
    // visible. This asks the browser which element is topmost at a point in the middle of the box,
    // 12 pixels below its upper edge: a box at left 100, top 50 and 400 wide is probed at (300,
    // 62). A point outside the viewport finds nothing and gives false.
    const onTop = (modal: string) =>
      page.evaluate((id) => {
        const box = document.querySelector(`#${id} .modal`) as HTMLElement;
        const r = box.getBoundingClientRect();
        return box.contains(document.elementFromPoint(r.left + r.width / 2, r.top + 12));
      }, modal);
    await page.click('#settingsBtn');
    // Sent while the settings window is still open, which is the overlap under test. The settings
    // window closes only after the question is answered, since the question covers it.
    win?.send('onPermissionRequest', {
      id: 'p9',
      toolName: 'write_file',
      description: 'Écrire « c.txt »',
      isWrite: true,
    });
    await page.waitForSelector('#permissionModal:not(.hidden)');
    expect(await onTop('permissionModal')).toBe(true);
    await page.click('#permissionAllowBtn');
    await page.click('#settingsCloseBtn');
    await page.click('#galaxyBtn');
    win?.send('onMemoryRequest', { id: 'm9', requestId: 'x', text: 'Des noms en anglais' });
    await page.waitForSelector('#memoryModal:not(.hidden)');
    expect(await onTop('memoryModal')).toBe(true);
    await page.click('#memoryNoBtn');
    await page.click('#galaxyCloseBtn');
  });

  it('shows a conversation the core added, at the front of the list, without a send of its own', async () => {
    const { page, core } = app;
    const accountId = core.accounts.current()?.user.id as string | number;
    const conv: Conversation = {
      id: Date.now(),
      title: 'Point du matin',
      time: "À l'instant",
      messages: [
        { role: 'user', content: 'Résume' },
        { role: 'assistant', content: 'Voici le résumé.' },
      ],
    };
    // The shell's sink is passed along, and the new row must then appear although this case sends
    // no event to the window.
    await core.conversations.addConversation(accountId, conv, core.shell?.mainSink());
    await page.waitForSelector('.conv-item .conv-title:text-is("Point du matin")');
    expect(await page.locator('.conv-item').first().locator('.conv-title').textContent()).toBe('Point du matin');
  });

  it('queues a second permission or memory request while the first is on screen, losing neither', async () => {
    const { page, core } = app;
    const win = core.shell?.window();
    // Both requests go out back to back, with no wait between them, so the second arrives before
    // the first can be answered. A window that overwrote the first would show b.txt straight away.
    win?.send('onPermissionRequest', {
      id: 'p1',
      toolName: 'write_file',
      description: 'Écrire « a.txt »',
      isWrite: true,
    });
    win?.send('onPermissionRequest', {
      id: 'p2',
      toolName: 'delete_file',
      description: 'Supprimer « b.txt »',
      isWrite: true,
    });
    await page.waitForSelector('#permissionModal:not(.hidden)');
    expect(await page.locator('#permissionDescription').textContent()).toBe('Écrire « a.txt »');
    await page.click('#permissionAllowBtn');
    // This read does not wait for a particular text, so the second request must already be in
    // place when the click on the first returns.
    expect(await page.locator('#permissionDescription').textContent()).toBe('Supprimer « b.txt »');
    await page.click('#permissionDenyBtn');
    expect(await page.isVisible('#permissionModal')).toBe(false);
    win?.send('onMemoryRequest', { id: 'm1', requestId: 'x', text: 'Toujours des points-virgules' });
    win?.send('onMemoryRequest', { id: 'm2', requestId: 'x', text: 'Indentation de 2 espaces' });
    await page.waitForSelector('#memoryModal:not(.hidden)');
    // The leading space and colon are part of the expected value, because textContent comes back
    // untrimmed.
    expect(await page.locator('#memoryText').textContent()).toBe(' : « Toujours des points-virgules »');
    await page.click('#memoryNoBtn');
    expect(await page.locator('#memoryText').textContent()).toBe(' : « Indentation de 2 espaces »');
    await page.click('#memoryYesBtn');
    expect(await page.isVisible('#memoryModal')).toBe(false);
  });

  it('shows a phone-driven reply live, never saves it, and ends with the reply the core wrote', async () => {
    const { page, core } = app;
    const accountId = core.accounts.current()?.user.id as string | number;
    const win = core.shell?.window();
    const id = Date.now() + 7;
    await core.conversations.addConversation(
      accountId,
      {
        id,
        title: 'Depuis le téléphone',
        time: "À l'instant",
        messages: [{ role: 'user', content: 'Lance les tests' }],
      },
      core.shell?.mainSink(),
    );
    await page.waitForSelector('.conv-title:text-is("Depuis le téléphone")');
    win?.send('onRemoteStarted', { conversationId: id, requestId: 'r-1', prompt: 'Lance les tests' });
    // The case never clicks the conversation: the start event alone must make it the active one.
    // The typing dots then have to show before any text has arrived.
    await page.waitForSelector('.conv-item.active .conv-title:text-is("Depuis le téléphone")');
    await page.waitForSelector('.msg-row.assistant .typing');
    const text = 'Les tests passent tous, rien à corriger de ton côté.';
    win?.send('onRemoteProgress', { conversationId: id, text });
    await page.waitForFunction(
      (t) => document.querySelector('.msg-row.assistant .bubble')?.textContent?.includes(t),
      text,
    );
    // A save while the live reply shows leaves it out of the file.
    const item = page.locator('.conv-item.active');
    await item.hover();
    await item.locator('.conv-act.pin').click();
    // Reads the store afresh on each call, so the poll below sees a save that lands later.
    const storedOne = () => (core.store.getConversations(accountId) as Conversation[]).find((c) => c.id === id);
    // Pinning is just a way to make the window save. Once the pin is in the store the save has
    // landed, so the role check that follows looks at the saved state and not at an earlier one.
    await expect.poll(() => storedOne()?.pinned, { timeout: 10_000 }).toBe(true);
    const stored = storedOne();
    expect(stored?.messages.map((m) => m.role)).toEqual(['user']);
    // The core's record is stored before the finish event, so the final reply is already there
    // when the window drops its live one.
    await core.conversations.appendRecords(accountId, id, [{ role: 'assistant', content: text }]);
    win?.send('onRemoteFinished', { conversationId: id });
    await page.waitForFunction(() => !document.querySelector('.msg-row.assistant .typing'));
    // Counting does not wait, so this pause gives a duplicate row time to appear before one row is
    // taken as the result.
    await page.waitForTimeout(200);
    expect(await page.locator('.msg-row.assistant').count()).toBe(1);
    expect(await page.locator('.msg-row.assistant .bubble').textContent()).toContain(text);
  });

  it('signs out when the core rejects the session: a message box, then the onboarding screen', async () => {
    const { page } = app;
    // The settings window was open: it does not stay over the screen, nor come back at the next sign-in.
    await page.click('#settingsBtn');
    // The listener must be in place before the event is sent, or the box could open unheard. The
    // box also blocks the page until it is accepted, so the onboarding screen is awaited only
    // afterwards.
    const shown = new Promise<string>((resolve) =>
      page.once('dialog', async (d) => {
        resolve(d.message());
        await d.accept();
      }),
    );
    send('onForceLogout', { reason: '' });
    expect(await shown).toBe("Ta session n'est plus valide, reconnecte-toi.");
    await page.waitForSelector('#onboarding:not(.hidden)');
    expect(await page.isVisible('#loginPanel')).toBe(true);
    expect(await page.isVisible('#settingsModal')).toBe(false);
    const onTop = await page.evaluate(() => {
      // Probes a point 4 pixels inside the panel's upper left corner. If anything lay over the
      // onboarding screen, the element found there would be outside it and the answer would be
      // false.
      const r = (document.getElementById('loginPanel') as HTMLElement).getBoundingClientRect();
      return document.getElementById('onboarding')?.contains(document.elementFromPoint(r.left + 4, r.top + 4));
    });
    expect(onTop).toBe(true);
    // The settings shortcut opens nothing over the screen, nor anything that outlives the next sign-in.
    await page.keyboard.press('Control+,');
    expect(
      await page.evaluate(() => {
        const r = (document.getElementById('loginPanel') as HTMLElement).getBoundingClientRect();
        return document.getElementById('onboarding')?.contains(document.elementFromPoint(r.left + 4, r.top + 4));
      }),
    ).toBe(true);
  });

  it('after a second sign-in in the same window, a phone-driven task shows one live reply, not two', async () => {
    const { page, core } = app;
    // The address and password must be those the account was signed up with at the start.
    await page.fill('#loginEmail', 'camille@exemple.fr');
    await page.fill('#loginPassword', 'motdepasse-solide');
    await page.click('#loginBtn');
    await page.waitForSelector('#onboarding.hidden', { state: 'attached' });
    expect(await page.isVisible('#settingsModal')).toBe(false);
    const accountId = core.accounts.current()?.user.id as string | number;
    const id = Date.now() + 11;
    await core.conversations.addConversation(
      accountId,
      { id, title: 'Deuxième tâche', time: "À l'instant", messages: [{ role: 'user', content: 'Encore' }] },
      core.shell?.mainSink(),
    );
    // Signing in again runs in a page that was never reloaded. If the event handlers were
    // registered a second time, this one event would draw two live rows.
    core.shell?.window()?.send('onRemoteStarted', { conversationId: id, requestId: 'r-2', prompt: 'Encore' });
    await page.waitForSelector('.msg-row.assistant .typing');
    await page.waitForTimeout(200);
    expect(await page.locator('.msg-row.assistant').count()).toBe(1);
  });
  it('forgets the live reply of a phone task that ran beside a local reply in the same conversation', async () => {
    const { page, core } = app;
    const accountId = core.accounts.current()?.user.id as string | number;
    await useProvider(app, fake.baseUrl);
    // The gate keeps the local reply half finished for as long as the case needs: the stream sends
    // its first words, then stops until the gate opens.
    const held = gate();
    fake.enqueue(
      streamReply([
        chatChunk({ role: 'assistant', content: '' }),
        chatChunk({ content: 'Réponse locale, ' }),
        { until: held.promise },
        chatChunk({ content: 'terminée.' }),
        chatChunk({}, 'stop'),
        { write: 'data: [DONE]\n\n' },
      ]),
    );
    await page.click('#newChatBtn');
    await page.fill('#composerInput', 'Question locale');
    await page.press('#composerInput', 'Enter');
    await page.waitForSelector('.msg-row.assistant .bubble:has-text("Réponse locale")');
    // The app chose this id itself, so it is read from the row. The attribute is a string, and the
    // store lookup compares strictly, hence the conversion to a number.
    const id = Number(await page.locator('.conv-item.active').getAttribute('data-id'));
    const win = core.shell?.window();
    const phone = 'Réponse venue du téléphone.';
    win?.send('onRemoteStarted', { conversationId: id, requestId: 'r-3', prompt: 'Et toi ?' });
    await page.waitForSelector('.msg-row.assistant .typing');
    win?.send('onRemoteProgress', { conversationId: id, text: phone });
    await page.waitForFunction((t) => document.querySelector('#messages')?.textContent?.includes(t), phone);
    // The phone task is stored and finished while the local reply is still held. Only then does
    // the gate open, so the save of the local reply comes after the live copy should have been
    // forgotten.
    await core.conversations.appendRecords(accountId, id, [{ role: 'assistant', content: phone }]);
    win?.send('onRemoteFinished', { conversationId: id });
    held.open();
    await page.waitForSelector('#sendBtn:not(.stop)');
    const storedOne = () => (core.store.getConversations(accountId) as Conversation[]).find((c) => c.id === id);
    // The end of the local reply in the store proves that its save has happened; counting the
    // phone replies earlier could pass too soon.
    await expect
      .poll(() => storedOne()?.messages.some((m) => m.role === 'assistant' && m.content.includes('terminée')), {
        timeout: 10_000,
      })
      .toBe(true);
    // The phone's reply is the core's record only: the live copy shown meanwhile never reaches the file.
    const phoneReplies = (storedOne()?.messages ?? []).filter((m) => m.role === 'assistant' && m.content === phone);
    // Two would mean the live copy was saved beside the core's record; none would mean the local
    // save had wiped that record.
    expect(phoneReplies).toHaveLength(1);
    await expect
      .poll(() => page.locator('.msg-row.assistant .bubble', { hasText: phone }).count(), { timeout: 10_000 })
      .toBe(1);
  });
});
