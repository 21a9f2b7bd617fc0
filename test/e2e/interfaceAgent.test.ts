/*
 * Runs agent tasks in the real window against a scripted model, and checks the dialogs, the rows
 * on screen, the files in the workspace and the saved conversation. Each test queues the model's
 * replies, types a request, and lets answerDialogs click through the questions until the send
 * ends. The tests share one app, one fake and one workspace, and they run in order: the second one
 * counts requests made by the first. Gates hold a model reply back when a test has to act in the
 * middle of a task.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createOpenAICompatibleFake,
  gate,
  type OpenAICompatibleFake,
  textStream,
  toolCallStream,
} from '../fakes/openaiCompatible';
import { buildInterface, signUpThroughScreen, startApp, type TestApp, useProvider } from './interfaceHarness';

/**
 * The two versions of the file under edit; comparing whole contents shows both the agent's change
 * and an exact undo.
 */
const ORIGINAL = 'exports.add = (a, b) => a - b;\n';
const FIXED = 'exports.add = (a, b) => a + b;\n';

/** Answers every dialog that opens until the send ends; gives back what was asked, in order. */
async function answerDialogs(page: Page, accept: (kind: string) => boolean = () => true): Promise<string[]> {
  // Confirm dialogs are recorded by their on-screen title, the others by their id without 'Modal',
  // so a permission question appears as 'permission'.
  const seen: string[] = [];
  // Bounds the wait: with 25 ms per idle pass, 400 passes come to about ten seconds of waiting
  // before the error below lists the dialogs met so far.
  for (let i = 0; i < 400; i++) {
    const open = await page.evaluate(() =>
      ['confirmModal', 'permissionModal', 'reviewModal', 'memoryModal'].find(
        (id) => !document.getElementById(id)?.classList.contains('hidden'),
      ),
    );
    if (open) {
      const title =
        open === 'confirmModal' ? await page.locator('#confirmTitle').textContent() : open.replace('Modal', '');
      seen.push(title ?? open);
      // The card count is added right behind 'review', so a caller finds it at the next index.
      if (open === 'reviewModal') seen.push(`cards:${await page.locator('#reviewChanges .diff-card').count()}`);
      if (!seen.slice(0, -1).includes(open) && open !== 'confirmModal')
        await page.screenshot({ path: `/tmp/orlune-dialog-${open}.png` });
      if (seen.length === 1) await page.screenshot({ path: '/tmp/orlune-dialog-plan.png' });
      // The callback gets the same name that was recorded, which lets a test accept some questions
      // and refuse others.
      const yes = accept(title ?? open);
      const buttons: Record<string, string> = {
        confirmModal: yes ? '#confirmOkBtn' : '#confirmCancelBtn',
        permissionModal: yes ? '#permissionAllowBtn' : '#permissionDenyBtn',
        reviewModal: yes ? '#reviewAcceptBtn' : '#reviewRejectBtn',
        memoryModal: yes ? '#memoryYesBtn' : '#memoryNoBtn',
      };
      await page.click(buttons[open]);
      // Looks for another dialog at once, because an answer may bring up the next question and the
      // end of the send is tested only when none is open.
      continue;
    }
    // With no dialog open, a send button that has lost its stop class means the task has ended.
    if (await page.locator('#sendBtn:not(.stop)').count()) return seen;
    await page.waitForTimeout(25);
  }
  throw new Error(`send did not end; dialogs so far: ${seen.join(', ')}`);
}

describe('an agent task in a real window', () => {
  let app: TestApp;
  let fake: OpenAICompatibleFake;
  let workspace: string;
  const file = (p: string) => join(workspace, p);

  beforeAll(async () => {
    buildInterface();
    fake = await createOpenAICompatibleFake();
    // Hands the fake's certificate authority to the core, so that its model requests can reach the
    // fake.
    app = await startApp({ core: { modelCa: fake.ca } });
    workspace = join(app.userDataDir, 'projet');
    mkdirSync(join(workspace, 'src'), { recursive: true });
    writeFileSync(file('src/math.js'), ORIGINAL);
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(app, 'camille@exemple.fr');
    await useProvider(app, fake.baseUrl);
    const { page } = app;
    // Queued before the click that opens the folder chooser, because the answer has to be ready
    // when the dialog asks for it.
    app.dialogAnswers.push(workspace);
    await page.click('#settingsBtn');
    await page.click('.tile[data-panel="permissions"]');
    await page.click('#chooseFolderBtn');
    await page.waitForFunction((w) => document.getElementById('workspaceLabel')?.textContent === w, workspace);
    // These three settings decide which dialogs the tests meet: 'ask' gives a permission question
    // per action, review shows the changes for approval, and verification is switched off so that
    // it adds no step of its own.
    await page.selectOption('#permissionSelect', 'ask');
    await page.check('#reviewSwitch');
    await page.uncheck('#verifySwitch');
    await page.click('#settingsSaveBtn');
    // A hidden element never becomes visible, which is what waitForSelector expects by default, so
    // the wait asks for 'attached' instead.
    await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await fake?.close();
  });

  it('asks for the plan, each action in "ask" and a review, shows the changes in one group, then undoes, restores and undoes again', async () => {
    const { page } = app;
    // One reply per model request, in the order the agent makes them: the plan, the read, the
    // edit, the new file, then the closing text. A missing or extra request would shift the rest
    // of the script.
    fake.enqueue(
      textStream('- lire src/math.js\n- corriger add\n- ajouter un utilitaire', { usage: { total_tokens: 7 } }),
      toolCallStream([{ id: 'c1', name: 'read_file', arguments: JSON.stringify({ path: 'src/math.js' }) }], {
        usage: { total_tokens: 20 },
      }),
      toolCallStream(
        [
          {
            id: 'c2',
            name: 'edit_file',
            arguments: JSON.stringify({ path: 'src/math.js', old_str: 'a - b', new_str: 'a + b' }),
          },
        ],
        { usage: { total_tokens: 30 } },
      ),
      toolCallStream(
        [
          {
            id: 'c3',
            name: 'write_file',
            arguments: JSON.stringify({ path: 'src/util.js', content: 'exports.id = (x) => x;\n' }),
          },
        ],
        { usage: { total_tokens: 40 } },
      ),
      textStream('Corrigé : **add** additionne, et un utilitaire est ajouté.', { usage: { total_tokens: 50 } }),
    );
    expect(await page.isVisible('#compareBtn')).toBe(false);
    await page.fill('#composerInput', 'Corrige add et ajoute un utilitaire');
    await page.press('#composerInput', 'Enter');
    // The checkpoint button shows while a task runs. Waiting for it keeps answerDialogs from
    // finding an idle send button and returning before the task has begun.
    await page.waitForSelector('#checkpointBtn:not(.hidden)');
    const seen = await answerDialogs(page);
    expect(seen[0]).toBe("Plan proposé par l'agent");
    expect(seen).toContain('permission');
    expect(seen).toContain('review');
    // The first review shows a single card, so a change is submitted for approval by itself even
    // though the finished task groups both files.
    expect(seen[seen.indexOf('review') + 1]).toBe('cards:1');
    await page.screenshot({ path: '/tmp/orlune-agent-done.png' });

    expect(readFileSync(file('src/math.js'), 'utf8')).toBe(FIXED);
    expect(existsSync(file('src/util.js'))).toBe(true);
    const rows = await page.locator('#messages > *').evaluateAll((els) => els.map((e) => e.className));
    // Two file changes give one diff group row, placed before the reply, and the undo row closes
    // the list.
    expect(rows).toEqual(['msg-row user', 'msg-row assistant diff-group-row', 'msg-row assistant', 'msg-row undo-row']);
    expect(await page.locator('.diff-group-count').textContent()).toBe('2 fichiers modifiés');
    expect(await page.locator('.msg-row.assistant strong').last().textContent()).toBe('add');
    expect(await page.isVisible('#checkpointBtn')).toBe(false);
    expect(await page.isDisabled('#sendBtn')).toBe(true);
    // The diff card opens on a click and shows the changed line.
    await page.click('.diff-group-head');
    await page.locator('.diff-card .diff-head').first().click();
    expect(await page.locator('.diff-card .dl.add').first().textContent()).toBe('+exports.add = (a, b) => a + b;');

    // Undo the reply: files go back, the row offers a restore.
    await page.click('.undo-btn');
    expect(await page.locator('#confirmTitle').textContent()).toBe('Annuler ces modifications ?');
    await page.click('#confirmOkBtn');
    await page.waitForSelector('.undo-row .branch-toggle');
    expect(readFileSync(file('src/math.js'), 'utf8')).toBe(ORIGINAL);
    // The task had created this file, so undoing means deleting it, whereas math.js gets its old
    // text back.
    expect(existsSync(file('src/util.js'))).toBe(false);
    expect(await page.locator('.undo-row .undo-text').textContent()).toBe('Modifications annulées.');
    expect(await page.locator('.undo-row .branch-toggle').textContent()).toBe('Restaurer');
    // Restore, then undo again.
    await page.click('.undo-row .branch-toggle');
    // The same button changes its label with the state, and the exact text match tells the two
    // states apart. Unlike the first undo, these clicks open no confirmation to answer.
    await page.waitForSelector('.undo-row .branch-toggle:text-is("Annuler à nouveau")');
    expect(readFileSync(file('src/math.js'), 'utf8')).toBe(FIXED);
    expect(existsSync(file('src/util.js'))).toBe(true);
    await page.click('.undo-row .branch-toggle');
    await page.waitForSelector('.undo-row .branch-toggle:text-is("Restaurer")');
    expect(readFileSync(file('src/math.js'), 'utf8')).toBe(ORIGINAL);
    // The page saves the conversation after the click; wait for that write.
    const savedRevert = () => {
      const saved = app.core.store.getConversations(app.core.accounts.current()?.user.id as string) as {
        messages: { role: string; reverted?: boolean; branchId?: string }[];
      }[];
      return saved[0]?.messages.find((m) => m.role === 'revert');
    };
    await expect.poll(() => savedRevert()?.reverted, { timeout: 10_000 }).toBe(true);
    // The revert record keeps a branch id as well as the flag.
    expect(savedRevert()?.branchId).toBeTruthy();
  });

  it('a refused plan leaves the user message and "Tâche annulée : plan refusé." with no reply', async () => {
    const { page } = app;
    await page.click('#newChatBtn');
    fake.enqueue(textStream('- tout supprimer', { usage: { total_tokens: 5 } }));
    await page.fill('#composerInput', 'Fais le ménage');
    await page.press('#composerInput', 'Enter');
    // Refusing at the plan stage ends the task, so no permission or review question may follow;
    // the exact list below checks that.
    const seen = await answerDialogs(page, () => false);
    expect(seen).toEqual(["Plan proposé par l'agent"]);
    const rows = await page.locator('#messages > *').evaluateAll((els) => els.map((e) => e.className));
    expect(rows).toEqual(['msg-row user', 'msg-row error']);
    expect(await page.locator('.msg-row.error .bubble').textContent()).toBe('Tâche annulée : plan refusé.');
    expect(await page.locator('.typing').count()).toBe(0);
    // Five requests from the first test plus this plan make six, so nothing was sent to the model
    // after the refusal. The number depends on the tests running in order.
    expect(fake.requests).toHaveLength(6);
  });

  it('marks a checkpoint mid-task before the reply, and going back to it undoes what came after', async () => {
    const { page } = app;
    await page.click('#newChatBtn');
    const held = gate();
    const write = toolCallStream(
      [{ id: 'w1', name: 'write_file', arguments: JSON.stringify({ path: 'notes.txt', content: 'brouillon\n' }) }],
      { usage: { total_tokens: 12 } },
    );
    const before = fake.requests.length;
    // The empty first reply stands where a plan would be and raises no question, since the second
    // request arrives without any dialog being answered. The write reply is copied with a gate
    // ahead of its steps, so it sends nothing until the test opens it.
    fake.enqueue(
      textStream('', { usage: { total_tokens: 1 } }),
      { ...write, steps: [{ until: held.promise }, ...write.steps] },
      textStream('Note écrite.', { usage: { total_tokens: 20 } }),
    );
    await page.fill('#composerInput', 'Écris une note');
    await page.press('#composerInput', 'Enter');
    // Two more requests mean the task is now waiting on the held reply, so the checkpoint is
    // placed before any file has been written.
    await fake.waitForRequests(before + 2);
    await page.click('#checkpointBtn');
    await page.waitForSelector('.checkpoint-row');
    held.open();
    await answerDialogs(page);
    expect(existsSync(file('notes.txt'))).toBe(true);
    const rows = await page.locator('#messages > *').evaluateAll((els) => els.map((e) => e.className));
    // The checkpoint row sits between the request and the changes, matching the moment of the
    // click.
    expect(rows).toEqual([
      'msg-row user',
      'msg-row checkpoint-row',
      'msg-row assistant diff-group-row',
      'msg-row assistant',
      'msg-row undo-row',
    ]);
    expect(await page.locator('.msg-row.assistant').last().textContent()).toContain('Note écrite.');
    await page.click('.checkpoint-row .undo-btn');
    expect(await page.locator('#confirmTitle').textContent()).toBe('Revenir à ce point ?');
    await page.click('#confirmOkBtn');
    await page.waitForSelector('.checkpoint-row .branch-toggle');
    // The file was written after the checkpoint, so going back removes it.
    expect(existsSync(file('notes.txt'))).toBe(false);
  });
  it('takes the plan question off screen when the task is stopped, and a later click changes nothing', async () => {
    const { page } = app;
    await page.click('#newChatBtn');
    fake.enqueue(textStream('- renommer tous les fichiers', { usage: { total_tokens: 5 } }));
    await page.fill('#composerInput', 'Renomme tout');
    await page.press('#composerInput', 'Enter');
    await page.waitForSelector('#confirmModal:not(.hidden)');
    expect(await page.locator('#confirmMessage').textContent()).toContain('renommer tous les fichiers');
    // The dialog's backdrop covers the composer, so the stop button is pressed from the page itself:
    // the same stop as a user's, arriving while the question is on screen.
    await page.evaluate(() => (document.getElementById('sendBtn') as HTMLButtonElement).click());
    await page.waitForSelector('#sendBtn:not(.stop)');
    // Nobody answers this question: stopping the task has to close it.
    await page.waitForSelector('#confirmModal.hidden', { state: 'attached' });
    const rows = await page.locator('#messages > *').evaluateAll((els) => els.map((e) => e.className));
    expect(rows[0]).toBe('msg-row user');
    // A stop by the user leaves no error row, unlike a refused plan, which does.
    expect(await page.locator('.msg-row.error').count()).toBe(0);
    // The next task's plan is its own, not the stopped one's.
    fake.enqueue(textStream('- lire le dossier', { usage: { total_tokens: 5 } }), textStream('Rien à faire.'));
    await page.fill('#composerInput', 'Regarde le dossier');
    await page.press('#composerInput', 'Enter');
    await page.waitForSelector('#confirmModal:not(.hidden)');
    // Checks the text as well as the dialog, since a question left over from the stopped task
    // would also be visible.
    expect(await page.locator('#confirmMessage').textContent()).toContain('lire le dossier');
    await answerDialogs(page);
    expect(await page.locator('.msg-row.assistant').last().textContent()).toContain('Rien à faire.');
  });
});
