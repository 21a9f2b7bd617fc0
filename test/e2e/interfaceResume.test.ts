/*
 * Checks that a task cut off by closing the app can be taken up after a restart. The server, the
 * model fake and the data folder live for the whole suite while the app is started on them several
 * times, so whatever survives has to come from the folder or the server. The first case plays
 * scripted model replies until one hangs, closes the app there, then resumes from the banner; the
 * second relies on the account and session that the first leaves.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createOpenAICompatibleFake,
  gate,
  type OpenAICompatibleFake,
  textStream,
  toolCallStream,
} from '../fakes/openaiCompatible';
import { type Harness, startHarness } from '../server/harness';
import { buildInterface, signUpThroughScreen, startApp, type TestApp, useProvider } from './interfaceHarness';

describe('a task interrupted by closing the app, resumed from the banner', () => {
  let server: Harness;
  let fake: OpenAICompatibleFake;
  let dir: string;
  let app: TestApp | null = null;

  beforeAll(async () => {
    buildInterface();
    server = await startHarness();
    // The server's clock starts at a fixed date; bring it to now so the session outlives a restart.
    server.clock.advance(Date.now() - server.clock.now());
    fake = await createOpenAICompatibleFake();
    dir = mkdtempSync(join(tmpdir(), 'orlune-ui-resume-'));
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await fake?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('offers to resume after a restart and finishes the task where it stopped', async () => {
    const workspace = join(dir, 'projet');
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, 'a.txt'), 'un\n');
    app = await startApp({ server, userDataDir: dir, core: { modelCa: fake.ca } });
    const first = app;
    await first.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(first, 'camille@exemple.fr');
    await useProvider(first, fake.baseUrl);
    // The answer has to be in place before the click that opens the folder dialog.
    first.dialogAnswers.push(workspace);
    await first.page.click('#settingsBtn');
    await first.page.click('.tile[data-panel="permissions"]');
    await first.page.click('#chooseFolderBtn');
    await first.page.waitForFunction((w) => document.getElementById('workspaceLabel')?.textContent === w, workspace);
    await first.page.selectOption('#permissionSelect', 'full');
    await first.page.uncheck('#verifySwitch');
    await first.page.click('#settingsSaveBtn');
    await first.page.waitForSelector('#settingsModal.hidden', { state: 'attached' });

    // The first request gets an empty text, the second is told to read a.txt, and the third is
    // held by this gate before its first step, so the task is still unfinished when the app
    // closes.
    const never = gate();
    const hang = textStream('jamais');
    fake.enqueue(
      textStream(''),
      toolCallStream([{ id: 'r1', name: 'read_file', arguments: JSON.stringify({ path: 'a.txt' }) }]),
      { ...hang, steps: [{ until: never.promise }, ...hang.steps] },
    );
    await first.page.fill('#composerInput', 'Lis a.txt puis résume');
    await first.page.press('#composerInput', 'Enter');
    // The third request follows the file read, so the app closes with the tool result known and
    // the answer missing.
    await fake.waitForRequests(3);
    // The app closes in the middle of the task.
    await first.close();
    // Null between two runs, so that afterAll does not close the same app twice if the next start
    // fails.
    app = null;
    // Lets the held reply go only now that the app which asked for it is closed. Clearing the
    // queue then leaves the restarted app nothing but the fallback.
    never.open();
    fake.clearQueue();

    // Every request from now on gets the final answer, whichever core sends it.
    fake.setFallback(() => textStream('Résumé : un.', { usage: { total_tokens: 9 } }));
    app = await startApp({ server, userDataDir: dir, core: { modelCa: fake.ca } });
    const { page } = app;
    // Signs in again when the stored session is not taken up at start-up (see the skipped case below).
    await page.waitForSelector('#onboarding:not(.hidden), #appRoot .conv-item', { state: 'attached' });
    if (await page.isVisible('#onboarding')) {
      await page.fill('#loginEmail', 'camille@exemple.fr');
      await page.fill('#loginPassword', 'motdepasse-solide');
      await page.click('#loginBtn');
    }
    await page.waitForSelector('#resumeBanner:not(.hidden)');
    expect(await page.locator('#resumeText').textContent()).toMatch(
      /^Une tâche s'est interrompue ici \(fermeture de l'app\) : « .+ »$/s,
    );
    await page.screenshot({ path: '/tmp/orlune-resume-banner.png' });
    await page.click('#resumeBtn');
    expect(await page.isVisible('#resumeBanner')).toBe(false);
    await page.waitForSelector('.msg-row.assistant .bubble:has-text("Résumé : un.")');
    await page.waitForSelector('#sendBtn:not(.stop)');
    // The fallback asks for no tool, so the file's text in this request points to the read done
    // before the close. In the JSON body its line end is written as a backslash and an n.
    const body = JSON.stringify(fake.requests[fake.requests.length - 1].json());
    expect(body).toContain('un\\n');
    expect(readFileSync(join(workspace, 'a.txt'), 'utf8')).toBe('un\n');
  }, 90_000);

  // The page's first call (`currentAccount`) arrives while its window is still being opened.
  it('takes up the stored session at start-up, without the onboarding screen', async () => {
    await app?.close();
    app = await startApp({ server, userDataDir: dir, core: { modelCa: fake.ca } });
    // No sign-in step follows this start: the name shown has to come from the session kept by the
    // earlier run.
    await app.page.waitForSelector('#onboarding.hidden', { state: 'attached' });
    expect(await app.page.locator('#accountName').textContent()).toBe('Camille Martin');
  });
});
