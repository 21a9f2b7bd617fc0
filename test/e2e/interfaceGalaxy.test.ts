// The agent's sky in the real window: opened from the top bar before any task, growing a star per step
// of a real agent task against a chat-completions fake, kept through a plain chat send and a close,
// cleared by the next agent send and by a resumed task, and never drawn while hidden.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
import { type Harness, startHarness } from '../server/harness';
import { buildInterface, signUpThroughScreen, startApp, type TestApp, useProvider } from './interfaceHarness';

/**
 * What instrument leaves on the page's window. realRandom keeps the genuine Math.random and also
 * marks the page as already instrumented.
 */
type Probe = { galaxyFrames: number; realRandom?: () => number };

/** Counts the animation frames the page asks for from now on, and makes every random draw 0, so the
 * chain of stars runs straight right from the core, 44 px a step. */
async function instrument(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Probe & Window;
    // A second call on the same page stops here. Wrapping again would count one request twice, set
    // the count back to 0 and save the constant function as realRandom.
    if (w.realRandom) return;
    w.galaxyFrames = 0;
    // Kept before the replacement below, since a wrapper that looked it up on window afterwards
    // would call itself without end.
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      // Requests are counted, not callbacks run, so a drawing loop that stops asking leaves the
      // number still.
      w.galaxyFrames++;
      return raf(cb);
    };
    w.realRandom = Math.random;
    Math.random = () => 0;
  });
}

/** What the tooltip says with the pointer at a point of the sky (relative to its centre), or null. */
async function tooltipAt(page: Page, x: number, y = 0): Promise<string | null> {
  // The box and the mouse share viewport coordinates: for a canvas 800 px wide starting at 0, x =
  // 44 puts the pointer at 444.
  const box = await page.locator('#galaxyCanvas').boundingBox();
  if (!box) throw new Error('the galaxy is not shown');
  await page.mouse.move(box.x + box.width / 2 + x, box.y + box.height / 2 + y);
  // Visibility is checked first because textContent also reads hidden elements, and could return
  // the words of an earlier star.
  return (await page.isVisible('#galaxyTooltip')) ? await page.locator('#galaxyTooltip').textContent() : null;
}

/** The drawn pixel 9 px below a point of the sky: the glow of a star there, away from the links. */
function glowBelow(page: Page, x: number): Promise<number[]> {
  return page.evaluate((x) => {
    const c = document.getElementById('galaxyCanvas') as HTMLCanvasElement;
    // Canvas pixels per CSS pixel. With 1600 canvas pixels shown over 800, the ratio is 2, so x =
    // 44 reads 88 pixels from the centre and the 9 px drop becomes 18.
    const ratio = c.width / c.getBoundingClientRect().width;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    // One pixel as [red, green, blue, alpha], each 0 to 255; alpha 0 means that nothing is drawn
    // there.
    return Array.from(g.getImageData(c.width / 2 + x * ratio, c.height / 2 + 9 * ratio, 1, 1).data);
  }, x);
}

/**
 * Goes through the settings window as a user would, and returns once that window is hidden. The
 * workspace matters for 'full' alone; 'off' ignores it.
 */
async function setMode(app: TestApp, mode: 'off' | 'full', workspace: string) {
  const { page } = app;
  await page.click('#settingsBtn');
  await page.click('.tile[data-panel="permissions"]');
  if (mode === 'full' && (await page.locator('#workspaceLabel').textContent()) !== workspace) {
    // The answer is queued before the click that opens the native dialog. The label test above
    // matters too: an answer pushed when no dialog opens would stay in the queue for the next one.
    app.dialogAnswers.push(workspace);
    await page.click('#chooseFolderBtn');
    await page.waitForFunction((w) => document.getElementById('workspaceLabel')?.textContent === w, workspace);
  }
  await page.selectOption('#permissionSelect', mode);
  // uncheck leaves a switch that is already off as it is, so 'full' can be set repeatedly.
  if (mode === 'full') await page.uncheck('#verifySwitch');
  await page.click('#settingsSaveBtn');
  // The default wait is for a visible element, which a hidden window cannot satisfy, hence
  // 'attached'.
  await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
}

/**
 * Returns after the key press, not after the answer; callers wait for the bubble or the status
 * they need.
 */
async function send(page: Page, text: string) {
  await page.fill('#composerInput', text);
  await page.press('#composerInput', 'Enter');
}

/**
 * Reads at once without waiting. Where the status is still about to change, the cases poll with
 * waitForFunction instead.
 */
const status = (page: Page) => page.locator('#galaxyStatus').textContent();

// The cases share one app, one fake and one sky, and depend on their order: the first instruments
// the page, the stars grown in the third are what the fourth looks for, and the last replaces the
// app.
describe('the agent galaxy in a real window', () => {
  let server: Harness;
  let fake: OpenAICompatibleFake;
  let dir: string;
  let workspace: string;
  let app: TestApp | null = null;

  beforeAll(async () => {
    buildInterface();
    server = await startHarness();
    // advance takes a difference, not a target time, so the gap to the real clock is what brings
    // the server to the present.
    server.clock.advance(Date.now() - server.clock.now());
    fake = await createOpenAICompatibleFake();
    dir = mkdtempSync(join(tmpdir(), 'orlune-ui-galaxy-'));
    workspace = join(dir, 'projet');
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, 'a.txt'), 'un\n');
    // Passing server and userDataDir means that closing the app leaves both in place, which the
    // relaunch in the last case needs. The locale gives the French texts expected below.
    app = await startApp({ server, userDataDir: dir, locale: 'fr-FR', core: { modelCa: fake.ca } });
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(app, 'camille@exemple.fr');
    await useProvider(app, fake.baseUrl);
    await setMode(app, 'full', workspace);
  }, 120_000);
  // The app goes first, then the servers it talks to, and last the folder it writes in. The
  // optional calls cover a setup that failed before creating them.
  afterAll(async () => {
    await app?.close();
    await fake?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opened before any task shows the core alone, thinking, and asks for no frame once closed', async () => {
    const page = (app as TestApp).page;
    await instrument(page);
    expect(await page.isVisible('#galaxyLayer')).toBe(false);
    await page.click('#galaxyBtn');
    expect(await page.isVisible('#galaxyLayer')).toBe(true);
    expect(await status(page)).toBe('réflexion en cours…');
    expect(await page.locator('#galaxyLegend .galaxy-legend-item').allTextContents()).toEqual([
      'Lecture',
      'Écriture',
      'Système',
      'Mémoire',
      'Sous-tâche',
      'Autre',
    ]);
    // Proves that the counter moves while the view is open; otherwise the equal counts after
    // closing would show nothing.
    await page.waitForFunction(() => (window as unknown as Probe).galaxyFrames > 3);
    expect(await tooltipAt(page, 0)).toBe('Orlune réfléchit');
    // 44 px is where the first step's star would be, so null here means that the core stands
    // alone.
    expect(await tooltipAt(page, 44)).toBeNull();
    await page.screenshot({ path: '/tmp/orlune-galaxy-empty.png' });
    await page.click('#galaxyCloseBtn');
    expect(await page.isVisible('#galaxyLayer')).toBe(false);
    const before = await page.evaluate(() => (window as unknown as Probe).galaxyFrames);
    // Several display frames pass with the view hidden (a frame of the page's own is waited for).
    await page.evaluate(() => new Promise<void>((r) => setTimeout(r, 300)));
    expect(await page.evaluate(() => (window as unknown as Probe).galaxyFrames)).toBe(before);
  });

  it('closes with Escape, and a shortcut that opens something else closes it first', async () => {
    const page = (app as TestApp).page;
    await page.click('#galaxyBtn');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#galaxyLayer')).toBe(false);
    // Escape went to the galaxy only: the composer beneath did not take the keyboard.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('composerInput');
    await page.click('#galaxyBtn');
    await page.keyboard.press('Control+,');
    expect(await page.isVisible('#galaxyLayer')).toBe(false);
    await page.waitForSelector('#settingsModal:not(.hidden)');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settingsModal.hidden', { state: 'attached' });
  });

  it('grows one star per step of an agent task, in its colour, with its description on hover', async () => {
    const page = (app as TestApp).page;
    // Holds back the final answer, so the sky stays at three stars with the last step as its
    // status while it is examined.
    const last = gate();
    const final = textStream('Fait : a.txt lu, b.txt écrit.');
    // Replies are taken in order, one per model request. An agent send uses one before its steps,
    // answered here with empty text; the plain chat and the resume further down queue no such
    // reply.
    fake.enqueue(
      textStream(''),
      toolCallStream([{ id: 'g1', name: 'read_file', arguments: JSON.stringify({ path: 'a.txt' }) }]),
      toolCallStream([
        { id: 'g2', name: 'write_file', arguments: JSON.stringify({ path: 'b.txt', content: 'deux\n' }) },
      ]),
      toolCallStream([{ id: 'g3', name: 'list_directory', arguments: JSON.stringify({ path: '.' }) }]),
      { ...final, steps: [{ until: last.promise }, ...final.steps] },
    );
    await page.click('#galaxyBtn');
    await send(page, 'Lis a.txt, écris b.txt puis liste le dossier');
    await page.waitForFunction(
      () => document.getElementById('galaxyStatus')?.textContent === 'Lister le dossier « . »',
    );
    await page.screenshot({ path: '/tmp/orlune-galaxy-mid-task.png' });
    expect(await tooltipAt(page, 0)).toBe('Orlune réfléchit');
    expect(await tooltipAt(page, 44)).toBe('Lire le fichier « a.txt »');
    expect(await tooltipAt(page, 88)).toMatch(/^Écrire dans « b\.txt »/);
    await page.screenshot({ path: '/tmp/orlune-galaxy-tooltip.png' });
    expect(await tooltipAt(page, 132)).toBe('Lister le dossier « . »');
    expect(await tooltipAt(page, 176)).toBeNull();
    // Names the strictly strongest channel: [80, 120, 240] gives 'blue', while a grey or a tie
    // gives 'other'. Alpha is ignored.
    const hue = ([r, g, b]: number[]) => (b > r && b > g ? 'blue' : r > g && r > b ? 'red' : 'other');
    expect(hue(await glowBelow(page, 44))).toBe('blue');
    expect(hue(await glowBelow(page, 88))).toBe('red');
    expect(hue(await glowBelow(page, 132))).toBe('blue');
    // Index 3 is alpha: a fourth star would colour this pixel.
    expect((await glowBelow(page, 176))[3]).toBe(0);
    last.open();
    await page.waitForSelector('.msg-row.assistant .bubble:has-text("Fait : a.txt lu")');
    await page.waitForFunction(() => document.getElementById('galaxyStatus')?.textContent === 'Tâche terminée');

    // Closed and opened again: the same sky.
    await page.click('#galaxyCloseBtn');
    await page.click('#galaxyBtn');
    expect(await tooltipAt(page, 132)).toBe('Lister le dossier « . »');
    expect(await status(page)).toBe('Tâche terminée');
    await page.click('#galaxyCloseBtn');
  });

  it('keeps the sky through a plain chat send, and starts a new one at the next agent send', async () => {
    const a = app as TestApp;
    const page = a.page;
    await setMode(a, 'off', workspace);
    fake.enqueue(textStream('Bonjour !'));
    await send(page, 'Salut');
    await page.waitForSelector('.msg-row.assistant .bubble:has-text("Bonjour !")');
    await page.click('#galaxyBtn');
    expect(await tooltipAt(page, 44)).toBe('Lire le fichier « a.txt »');
    expect(await tooltipAt(page, 132)).toBe('Lister le dossier « . »');
    await page.click('#galaxyCloseBtn');

    await setMode(a, 'full', workspace);
    const held = gate();
    const answer = textStream('Rien à faire.');
    // Without the gate the task could finish before the poll below saw it thinking.
    fake.enqueue(textStream(''), { ...answer, steps: [{ until: held.promise }, ...answer.steps] });
    await send(page, 'Vérifie juste');
    await page.click('#galaxyBtn');
    // The previous task left 'Tâche terminée', so this text shows that the new task has taken over
    // the view before the stars are checked.
    await page.waitForFunction(() => document.getElementById('galaxyStatus')?.textContent === 'réflexion en cours…');
    expect(await tooltipAt(page, 0)).toBe('Orlune réfléchit');
    expect(await tooltipAt(page, 44)).toBeNull();
    held.open();
    await page.waitForSelector('.msg-row.assistant .bubble:has-text("Rien à faire.")');
    await page.waitForFunction(() => document.getElementById('galaxyStatus')?.textContent === 'Tâche terminée');
    await page.click('#galaxyCloseBtn');
  });

  it('starts a new sky when an interrupted task resumes', async () => {
    const first = app as TestApp;
    // Stays shut until the app is closed, so the task is caught waiting for its third reply.
    const never = gate();
    const hang = textStream('jamais');
    fake.enqueue(
      textStream(''),
      toolCallStream([{ id: 'r1', name: 'read_file', arguments: JSON.stringify({ path: 'a.txt' }) }]),
      { ...hang, steps: [{ until: never.promise }, ...hang.steps] },
    );
    await first.page.click('#newChatBtn');
    const sent = fake.requests.length;
    await send(first.page, 'Lis a.txt puis résume');
    // Three more requests: the empty reply, the read_file call and the one that hangs. With 10
    // before, it waits for 13; the third follows the read, so a finished step precedes the
    // interruption.
    await fake.waitForRequests(sent + 3);
    await first.close();
    // If the relaunch fails, afterAll then has no closed app to close again.
    app = null;
    // Released once the app is gone, so the held text cannot complete the task; clearing the queue
    // keeps leftovers from answering the next requests.
    never.open();
    fake.clearQueue();

    app = await startApp({ server, userDataDir: dir, locale: 'fr-FR', core: { modelCa: fake.ca } });
    const { page } = app;
    // The relaunch may show the sign-in screen or go straight to the conversations; either ends
    // the wait, and the branch below handles the first.
    await page.waitForSelector('#onboarding:not(.hidden), #appRoot .conv-item', { state: 'attached' });
    if (await page.isVisible('#onboarding')) {
      await page.fill('#loginEmail', 'camille@exemple.fr');
      // Must match the default password of signUpThroughScreen, which created this account.
      await page.fill('#loginPassword', 'motdepasse-solide');
      await page.click('#loginBtn');
    }
    await page.waitForSelector('#resumeBanner:not(.hidden)');
    // The relaunched app has a new page without the patches, and the star positions below rely on
    // them.
    await instrument(page);
    // A sky of another task first, in a new conversation of this window; then back to the interrupted one.
    fake.enqueue(
      textStream(''),
      toolCallStream([{ id: 'o1', name: 'read_file', arguments: JSON.stringify({ path: 'a.txt' }) }]),
      toolCallStream([{ id: 'o2', name: 'read_file', arguments: JSON.stringify({ path: 'a.txt' }) }]),
      textStream('Lu deux fois.'),
    );
    // Read before the new chat is added, while the interrupted conversation is first in the list;
    // its text finds it again later.
    const interrupted = await page.locator('#convList .conv-item').first().textContent();
    await page.click('#newChatBtn');
    await send(page, 'Lis a.txt deux fois');
    await page.waitForSelector('.msg-row.assistant .bubble:has-text("Lu deux fois.")');
    // The bubble can show its text before the task has ended; the button losing its stop state
    // marks the end.
    await page.waitForSelector('#sendBtn:not(.stop)');
    await page.click('#galaxyBtn');
    // This other sky reaches 88 px with its second star, so the null at 88 after the resume shows
    // that it was replaced.
    expect(await tooltipAt(page, 88)).toBe('Lire le fichier « a.txt »');
    await page.click('#galaxyCloseBtn');
    await page.locator('#convList .conv-item', { hasText: interrupted ?? '' }).click();
    await page.waitForSelector('#resumeBanner:not(.hidden)');
    const resumed = gate();
    const end = textStream('Résumé : un.');
    fake.enqueue(toolCallStream([{ id: 'r2', name: 'list_directory', arguments: JSON.stringify({ path: '.' }) }]), {
      ...end,
      steps: [{ until: resumed.promise }, ...end.steps],
    });
    await page.click('#resumeBtn');
    await page.click('#galaxyBtn');
    await page.waitForFunction(
      () => document.getElementById('galaxyStatus')?.textContent === 'Lister le dossier « . »',
    );
    // The resumed task's first new step takes the first place: the a.txt read made before the
    // interruption is not drawn again.
    expect(await tooltipAt(page, 44)).toBe('Lister le dossier « . »');
    expect(await tooltipAt(page, 88)).toBeNull();
    resumed.open();
    await page.waitForSelector('.msg-row.assistant .bubble:has-text("Résumé : un.")');
    await page.waitForFunction(() => document.getElementById('galaxyStatus')?.textContent === 'Tâche terminée');
  }, 90_000);
});
