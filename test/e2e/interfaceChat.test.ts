/*
 * Drives the chat screen in a real window while a scripted provider streams the replies, then
 * compares the page, the request bodies and the saved conversations. A test queues a reply, sends
 * a message, and waits until the send button leaves its stop state; gates freeze a stream halfway
 * so that the intermediate screen can be checked. All tests share one app and account, and some
 * build on what came before, such as the artifact card reopened by the window size cases and the
 * compare mode left on for the next test. Saves reach the store later than the screen, hence the
 * polling.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatChunk,
  createOpenAICompatibleFake,
  gate,
  type OpenAICompatibleFake,
  streamReply,
  textStream,
} from '../fakes/openaiCompatible';
import { buildInterface, signUpThroughScreen, startApp, type TestApp, useProvider } from './interfaceHarness';

/**
 * The pieces are cut in awkward places: the fence's language arrives as 'ht' and then 'ml', so the
 * block can be recognized only across chunks. The script inside tries the parent's bridge and
 * localStorage and writes the results into the probe paragraph, with 'blocked' for each access
 * that throws.
 */
const HTML_REPLY = [
  'Voici une page ',
  '**simple** :\n\n```ht',
  'ml\n<!doctype html>\n<h1 id="t">Bonjour</h1>\n',
  '<p id="probe"></p><script>var r=[];try{r.push(typeof parent.orlune)}catch(e){r.push("blocked")}',
  'try{r.push(typeof localStorage.length)}catch(e){r.push("blocked")}document.getElementById("probe").textContent=r.join(",");',
  '</script>\n```\n\nBonne journée.',
];

describe('chat in a real window against a provider fake', () => {
  let app: TestApp;
  let fake: OpenAICompatibleFake;
  let accountId: string | number;
  // Reads the store directly, past the page, so a message that is only on screen does not count as
  // saved.
  const saved = () =>
    app.core.store.getConversations(accountId) as { messages: { role: string; content?: string }[] }[];

  beforeAll(async () => {
    buildInterface();
    fake = await createOpenAICompatibleFake();
    app = await startApp({ core: { modelCa: fake.ca } });
    await app.page.waitForSelector('#onboarding:not(.hidden)');
    await signUpThroughScreen(app, 'camille@exemple.fr');
    // Known only after sign-up, and needed to look up this account's conversations and settings.
    accountId = app.core.accounts.current()?.user.id as string | number;
    await useProvider(app, fake.baseUrl);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await fake?.close();
  });

  // Returns once the key is pressed, without waiting for the reply, so a test can look at the
  // stream while it runs.
  async function send(text: string) {
    await app.page.fill('#composerInput', text);
    await app.page.press('#composerInput', 'Enter');
  }
  // A locator is resolved at each use, so this follows the newest reply without being built again.
  const lastReply = () => app.page.locator('.msg-row.assistant').last();
  const idle = () => app.page.waitForSelector('#sendBtn:not(.stop)');

  it('streams a reply with a code block into one bubble, then opens its artifact in the side panel', async () => {
    const { page } = app;
    const opened = gate();
    // The first three pieces open the fence and leave it open, then the gate holds the stream. The
    // remaining pieces close the block after the test has looked at the unfinished state.
    fake.enqueue(
      streamReply([
        chatChunk({ role: 'assistant', content: '' }),
        ...HTML_REPLY.slice(0, 3).map((p) => chatChunk({ content: p })),
        { until: opened.promise },
        ...HTML_REPLY.slice(3).map((p) => chatChunk({ content: p })),
        chatChunk({}, 'stop'),
        { write: 'data: [DONE]\n\n' },
      ]),
    );
    await send('Une page HTML avec un titre');
    // Mid-way: the open fence shows a writing card, and the status line runs.
    await page.waitForSelector('.msg-row.assistant .writing-card');
    expect(await page.isVisible('#statusDot')).toBe(true);
    expect(await page.locator('#sendBtn').getAttribute('title')).toBe('Arrêter la génération');
    expect(await page.locator('#composerNote').textContent()).toContain('Orlune');
    opened.open();
    await idle();
    // Once the fence is closed, the writing card gives way to one artifact button, and the page's
    // source no longer appears in the bubble's text.
    expect(await lastReply().locator('.writing-card').count()).toBe(0);
    expect(await lastReply().locator('button.artifact-card').count()).toBe(1);
    expect(await lastReply().locator('strong').textContent()).toBe('simple');
    expect((await lastReply().textContent())?.includes('<h1')).toBe(false);
    // The panel follows the latest block, in its preview; the preview cannot reach the bridge.
    await page.waitForSelector('#artifactPanel.open');
    const iframe = page.locator('#artifactPanel iframe');
    // Without allow-same-origin the frame gets an opaque origin, which is what makes reading the
    // parent's properties or localStorage throw.
    expect(await iframe.getAttribute('sandbox')).not.toContain('allow-same-origin');
    const frame = await (await iframe.elementHandle())?.contentFrame();
    // The preview's own script runs, and finds neither the bridge nor the app's storage.
    await frame?.waitForFunction(() => document.getElementById('probe')?.textContent !== '');
    expect(await frame?.locator('#probe').textContent()).toBe('blocked,blocked');
    // Repeats the probe from the test's side, and also looks for a bridge on the frame's own
    // window, which the reply's script does not check.
    const reach = await frame?.evaluate(() => {
      const own = typeof (window as unknown as { orlune?: unknown }).orlune;
      let parentBridge: string;
      try {
        parentBridge = typeof (window.parent as unknown as { orlune?: unknown }).orlune;
      } catch {
        parentBridge = 'blocked';
      }
      let storage: string;
      try {
        storage = typeof window.localStorage.getItem('x');
      } catch {
        storage = 'blocked';
      }
      return { own, parentBridge, storage };
    });
    expect(reach).toEqual({ own: 'undefined', parentBridge: 'blocked', storage: 'blocked' });
    await page.screenshot({ path: '/tmp/orlune-chat-artifact.png' });
    // The request carries a system message first and then the user's text alone, as this is the
    // first message of the conversation.
    const body = fake.requests[fake.requests.length - 1].json<{ messages: { role: string; content: string }[] }>();
    expect(body.messages[0].role).toBe('system');
    expect(body.messages.slice(1)).toEqual([{ role: 'user', content: 'Une page HTML avec un titre' }]);
    await page.click('#artifactPanel [data-artifact-part="close"]');
    expect(await page.isVisible('#artifactPanel')).toBe(false);
    await expect
      .poll(() => saved()[0]?.messages.map((m) => m.role), { timeout: 10_000 })
      .toEqual(['user', 'assistant']);
  });

  it.each([
    [1200, 800, 'shown'],
    [820, 560, 'shown'],
    [820, 560, 'put away'],
  ])(
    'keeps the chat column readable with the side panel open in a %ix%i window, sidebar %s',
    async (width, height, sidebar) => {
      const { page } = app;
      // Kept so that the finally block can restore the size; the sidebar is toggled back there
      // too, or later cases would start from a changed layout.
      const before = page.viewportSize();
      await page.setViewportSize({ width, height });
      if (sidebar === 'put away') await page.click('#sidebarToggle');
      try {
        // Relies on the HTML reply of the previous test still being the last one on screen.
        await lastReply().locator('button.artifact-card').click();
        await page.waitForSelector('#artifactPanel.open');
        // The sidebar slides; measure once it has come to rest.
        await page.waitForFunction(() => document.getAnimations().length === 0);
        // An element without a box gives zeros, so the minimum widths below fail with a plain
        // number instead of an error on null.
        const box = async (sel: string) =>
          (await page.locator(sel).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
        const pill = await box('#modelPill');
        const messages = await box('#messages');
        const composer = await box('#composerInput');
        // One line of pill text, and the chat keeps room for a sentence per line.
        expect(pill.height).toBeLessThan(40);
        expect(messages.width).toBeGreaterThan(380);
        expect(composer.width).toBeGreaterThan(300);
        // Side by side: the panel starts where the chat ends, covering none of it.
        const panel = await box('#artifactPanel');
        // Allows one pixel of overlap: if the chat starts at 260 and is 400 wide, the panel may
        // start at 659 but no earlier.
        expect(panel.x).toBeGreaterThanOrEqual(messages.x + messages.width - 1);
        expect(panel.width).toBeGreaterThan(300);
        await page.screenshot({ path: `/tmp/orlune-panel-${width}-${sidebar.replace(' ', '-')}.png` });
      } finally {
        await page.click('#artifactPanel [data-artifact-part="close"]');
        if (sidebar === 'put away') await page.click('#sidebarToggle');
        if (before) await page.setViewportSize(before);
      }
    },
  );

  it('stops in the middle and keeps the text received so far', async () => {
    const { page } = app;
    // Holds the stream open after the first words, so the reply can end only through the stop
    // button.
    const never = gate();
    fake.enqueue(
      streamReply([
        chatChunk({ role: 'assistant', content: '' }),
        chatChunk({ content: 'Début de réponse' }),
        { until: never.promise },
      ]),
    );
    await send('Raconte une longue histoire');
    await page.waitForSelector('.msg-row.assistant .bubble:has-text("Début de réponse")');
    // The send button doubles as the stop button while a reply is streaming.
    await page.click('#sendBtn');
    await idle();
    expect(await lastReply().textContent()).toContain('Début de réponse');
    expect(await page.isVisible('#statusDot')).toBe(false);
    // Opened after the checks to release the fake's waiting step.
    never.open();
    // The partial text has to be saved as an ordinary assistant record, not just left on screen.
    await expect
      .poll(() => saved()[0]?.messages.slice(-1)[0], { timeout: 10_000 })
      .toMatchObject({ role: 'assistant', content: 'Début de réponse' });
  });

  it('ends an empty stream with the interrupted text and a provider error with an error row', async () => {
    const { page } = app;
    // A stream with no text still ends in a bubble that says so, while the refused request below
    // gives an error row and no reply.
    fake.enqueue(textStream([]));
    await send('Rien ?');
    await idle();
    expect(await lastReply().textContent()).toContain('(Génération interrompue.)');
    fake.enqueue({
      status: 401,
      headers: { 'content-type': 'application/json' },
      steps: [{ write: '{"error":{"message":"bad key"}}' }],
    });
    await send('Et maintenant ?');
    await idle();
    // Looks at the last two rows because the conversation already holds those of the earlier
    // tests.
    const rows = await page.locator('#messages > *').evaluateAll((els) => els.slice(-2).map((e) => e.className));
    expect(rows).toEqual(['msg-row user', 'msg-row error']);
  });

  it('compares with the built-in provider: the built-in side fails at once, the configured side streams', async () => {
    const { page } = app;
    await page.click('#newChatBtn');
    await page.click('#compareBtn');
    expect(await page.locator('#compareBtn').getAttribute('class')).toContain('active');
    // One reply is enough for two columns, since the built-in side fails without using the fake.
    // The delay between the pieces lets that failure come while the other side is still streaming.
    fake.enqueue(textStream(['Réponse ', 'du fournisseur'], { between: { delayMs: 50 } }));
    await send('Compare-toi');
    await idle();
    const labels = await page.locator('.compare-label').allTextContents();
    // The configured provider comes first, named by its host, and the order of the bubbles below
    // follows it.
    expect(labels).toEqual([new URL(fake.baseUrl).hostname, 'Orlune intégré']);
    const bubbles = await page.locator('.msg-row.assistant .bubble').allTextContents();
    expect(bubbles[0]).toContain('Réponse du fournisseur');
    // A bubble's text starts with its label, so the label and the warning sign run together.
    expect(bubbles[1]).toMatch(/^Orlune intégré⚠️ /);
    // Both answers are stored after one user message, and the failed side keeps its place in the
    // list.
    await expect
      .poll(() => saved()[0]?.messages.map((m) => m.role), { timeout: 10_000 })
      .toEqual(['user', 'assistant', 'assistant']);
    await page.screenshot({ path: '/tmp/orlune-compare.png' });
  });

  it('keeps a reply in flight and a conversation the core adds meanwhile, on screen and on disk', async () => {
    const { page, core } = app;
    await page.click('#newChatBtn');
    // Compare mode outlasts a new chat, so this click turns it off.
    await page.click('#compareBtn');
    expect(await page.locator('#compareBtn').getAttribute('class')).not.toContain('active');
    const held = gate();
    fake.enqueue(
      streamReply([
        chatChunk({ role: 'assistant', content: '' }),
        chatChunk({ content: 'Première moitié, ' }),
        { until: held.promise },
        chatChunk({ content: 'seconde moitié.' }),
        chatChunk({}, 'stop'),
        { write: 'data: [DONE]\n\n' },
      ]),
    );
    await send('Réponds en deux temps');
    await page.waitForSelector('.msg-row.assistant .bubble:has-text("Première moitié")');
    // Built like a finished scheduled task, with its request and its answer, and added while the
    // page has a reply of its own in progress.
    const added = {
      id: Date.now() + 5,
      title: '⏰ Point du matin',
      time: "À l'instant",
      messages: [
        { role: 'user' as const, content: 'Résume' },
        { role: 'assistant' as const, content: 'Voici.' },
      ],
    };
    // Passing the window's sink lets the core tell the page about the change; the title below has
    // to appear while the reply is still held.
    await core.conversations.addConversation(accountId, added, core.shell?.mainSink());
    await page.waitForSelector('.conv-title:text-is("⏰ Point du matin")');
    held.open();
    await idle();
    // Both halves in one bubble show that rereading the list did not cut the running reply off
    // from its conversation.
    expect(await lastReply().textContent()).toContain('Première moitié, seconde moitié.');
    const onDisk = () => saved() as unknown as { title: string; messages: { role: string; content?: string }[] }[];
    await expect
      .poll(
        () =>
          onDisk()
            .find((c) => c.title === 'Réponds en deux temps')
            ?.messages.map((m) => m.content),
        {
          timeout: 10_000,
        },
      )
      .toEqual(['Réponds en deux temps', 'Première moitié, seconde moitié.']);
    expect(onDisk().some((c) => c.title === '⏰ Point du matin')).toBe(true);
  });

  it('sends an attached file as a fenced block; an image attached after it replaces it', async () => {
    const { page } = app;
    await page.click('#newChatBtn');
    const py = join(app.userDataDir, 'calcul.py');
    const png = join(app.userDataDir, 'schema.png');
    writeFileSync(py, 'print(6 * 7)\n');
    writeFileSync(
      png,
      Buffer.from(
        '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a6c1d1a70000000049454e44ae426082',
        'hex',
      ),
    );
    // Queued before the click, because the file chooser takes its answer from this list.
    app.dialogAnswers.push(py);
    await page.click('#plusBtn');
    await page.click('#attachFileBtn');
    await page.waitForSelector('#attachChip:not(.hidden)');
    expect(await page.locator('#attachName').textContent()).toBe('calcul.py');
    // An attachment alone is enough to enable sending, as the composer is still empty here.
    expect(await page.isDisabled('#sendBtn')).toBe(false);
    fake.enqueue(textStream('42.'));
    await send('Que donne ce script ?');
    await idle();
    const sent = fake.requests[fake.requests.length - 1].json<{ messages: { role: string; content: unknown }[] }>();
    // The file's own final line break stays, which leaves an empty line before the closing fence.
    // The .py name gives the block its python tag.
    expect(sent.messages[sent.messages.length - 1].content).toBe(
      'Que donne ce script ?\n\nFichier joint : calcul.py\n```python\nprint(6 * 7)\n\n```',
    );
    expect(await page.isVisible('#attachChip')).toBe(false);
    // Two answers for two choosers, used in order: the script first, then the image that must take
    // its place.
    app.dialogAnswers.push(py, png);
    await page.click('#plusBtn');
    await page.click('#attachFileBtn');
    await page.waitForSelector('#attachChip:not(.hidden)');
    await page.click('#plusBtn');
    await page.click('#attachImageBtn');
    // The chip is already visible from the first attachment, so the wait is on its name and not on
    // its appearance.
    await page.waitForFunction(() => document.getElementById('attachName')?.textContent === 'schema.png (image)');
    fake.enqueue(textStream('Un pixel.'));
    await send('Et cette image ?');
    await idle();
    const withImage = fake.requests[fake.requests.length - 1].json<{ messages: { content: unknown }[] }>();
    // With an image, the content is a list of parts and not a single string as in the file case.
    const parts = withImage.messages[withImage.messages.length - 1].content as {
      type: string;
      text?: string;
      image_url?: { url: string };
    }[];
    expect(parts.map((p) => p.type)).toEqual(['text', 'image_url']);
    expect(parts[0].text).toBe('Et cette image ?');
    expect(parts[1].image_url?.url.startsWith('data:image/png;base64,iVBOR')).toBe(true);
    // Shows that the replaced script is left out of the request, not just out of the chip.
    expect(JSON.stringify(parts)).not.toContain('Fichier joint');
    expect(await page.locator('img.user-image').getAttribute('alt')).toBe('schema.png');
  });

  it('saves the composer text as a prompt and inserts it later, after a line break', async () => {
    const { page } = app;
    const long = 'Relis ce texte et corrige les fautes, sans changer le style ni la structure des phrases, merci.';
    await page.fill('#composerInput', long);
    await page.click('#plusBtn');
    await page.click('#savePromptBtn');
    // Saving a prompt must leave the composer's text in place, which the unchanged length shows.
    await page.waitForFunction(
      (n) => (document.getElementById('composerInput') as HTMLTextAreaElement).value.length === n,
      long.length,
    );
    const accountSettings = () => app.core.store.getSettings(accountId);
    // Waits up to 50 times 20 ms, about a second, for the prompt to reach the store. If it does
    // not, the next check fails.
    for (let i = 0; i < 50 && !(accountSettings().savedPrompts ?? []).length; i++) await page.waitForTimeout(20);
    expect(accountSettings().savedPrompts?.[0]).toMatchObject({ title: long.slice(0, 50), content: long });
    await page.fill('#composerInput', 'Bonjour');
    await page.click('#plusBtn');
    await page.click('#insertPromptBtn');
    // The stored title is the first 50 characters without a mark; the ellipsis is added in the
    // list because the content is longer.
    expect(await page.locator('#promptsList .prompt-insert').textContent()).toBe(`${long.slice(0, 50)}…`);
    await page.click('#promptsList .prompt-insert');
    // The prompt is added after the text already typed, on a new line, and replaces nothing.
    expect(await page.inputValue('#composerInput')).toBe(`Bonjour\n${long}`);
    expect(await page.isVisible('#promptsPopover')).toBe(false);
    await page.fill('#composerInput', '');
  });
});
