// Remote sessions and phone tasks with everything real but the window: the accounts server and its relay
// on loopback, headless cores signed in with their relay links, phones speaking the wire protocol over a
// WebSocket, and a scripted model provider over HTTPS.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REMOTE_TEXTS } from '../../app/remote';
import type { Conversation } from '../../app/shared/conversation';
import { createOpenAICompatibleFake, gate, textStream, toolCallStream } from '../fakes/openaiCompatible';
import type { ScriptedServer } from '../fakes/scriptedServer';
import { type Harness, startHarness } from '../server/harness';
import { connectPhone, type Desktop, eventually, PASSWORD, startDesktop } from './remoteHarness';

const HOUR = 3_600_000;
let server: Harness;
let model: ScriptedServer & { baseUrl: string };
/**
 * The accounts server is shared by the whole run, so this number goes into the address of each
 * setup() call: the first gets distant1, the second distant2, and no two tests meet on one
 * account.
 */
let account = 0;
/**
 * Phones and desktops started by the current test. They are pushed as soon as they exist, so
 * afterEach can close them even when an assertion fails halfway.
 */
const open: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  [server, model] = await Promise.all([startHarness(), createOpenAICompatibleFake()]);
});
afterAll(async () => {
  await Promise.all([server.close(), model.close()]);
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // nothing to close. Reversed, the desktop of setup() goes before its phone, and the awaits keep
  // the closings one after another.
  for (const o of open.splice(0).reverse()) await o.close();
  // The model is shared too: a scripted reply that a failed test never used would otherwise answer
  // a request of the next one.
  model.clearQueue();
});

/** A fresh account, a phone connected first, then a desktop signed in to it. */
async function setup() {
  account += 1;
  const email = `distant${account}@exemple.fr`;
  await server.account(email, PASSWORD);
  // The order matters: a phone already listening records the desktop's very first messages, which
  // the hello test reads by index. Connected after the desktop, it could miss them.
  const phone = await connectPhone(server, email);
  open.push(phone);
  // The fake provider speaks HTTPS, so the core is given its certificate authority along with the
  // base URL.
  const desktop = await startDesktop(server, email, { modelBaseUrl: model.baseUrl, core: { modelCa: model.ca } });
  open.push(desktop);
  // The first list shows that the desktop's link is up and reaches the phone. Tests can then take
  // `phone.received.length` as the starting index for what they cause themselves.
  await phone.waitFor('remote:sessions');
  return { email, phone, desktop };
}

/**
 * The cast lets a fixture carry just the fields these tests look at.
 */
function conversation(id: number, messages: Conversation['messages'] = []): Conversation {
  return { id, title: `Conversation ${id}`, time: 'hier', messages } as Conversation;
}

/**
 * Saves through the bridge, as a call from the window would. The nested array is the argument
 * list, whose single argument is the whole list of conversations; the sender stub swallows
 * anything sent back.
 */
async function save(desktop: Desktop, list: Conversation[]) {
  await desktop.core.bridge.invoke('saveConversations', [list], { sender: { send() {} } });
}

/**
 * `id` and `durationMs` are unknown on purpose: tests pass the id as text ('2') and a duration
 * such as '8h' to see how such values are handled.
 */
const goLive = (desktop: Desktop, id: unknown, enabled: boolean, durationMs?: unknown) =>
  desktop.core.remote.goLive(id, enabled, durationMs);

describe('a phone on the relay', () => {
  it('hears hello with the host name, then the list of open sessions', async () => {
    const { phone } = await setup();
    const types = phone.types();
    expect(types.slice(0, 2)).toEqual(['remote:hello', 'remote:sessions']);
    expect(phone.received[0].payload).toEqual({ name: expect.any(String) });
    expect(phone.received[1].payload).toEqual({ sessions: [] });
    // Every frame tells which computer sent it, so a phone can keep two desktops apart.
    expect(phone.received[0].from).toEqual(expect.any(String));
  });
});

describe('opening and closing sessions', () => {
  // The third column is the lifetime the session must get. A missing, negative, zero or
  // non-numeric duration falls back to two hours, and a longer one than 24 hours is cut: 30 * HOUR
  // gives 86,400,000 ms.
  it.each([
    ['no duration', undefined, 2 * HOUR],
    ['eight hours', 8 * HOUR, 8 * HOUR],
    ['thirty hours, held to the ceiling', 30 * HOUR, 24 * HOUR],
    ['a negative duration', -5, 2 * HOUR],
    ['zero', 0, 2 * HOUR],
    ['a text instead of a number', '8h', 2 * HOUR],
  ])('%s', async (_n, duration, expected) => {
    const { desktop, phone } = await setup();
    // Two messages of different roles are saved, since the count announced to the phone leaves one
    // of them out.
    await save(desktop, [
      conversation(7, [
        { role: 'user', content: 'bonjour' },
        { role: 'info', content: 'note' },
      ]),
    ]);
    // The expiry is computed somewhere between this reading and the one after the call, so both
    // give bounds without a fake clock. If eight hours are asked at T and the check runs at T + 3,
    // the expiry must lie between T + 28,800,000 and T + 28,800,003.
    const before = Date.now();
    const from = phone.received.length;
    const reply = await goLive(desktop, 7, true, duration);
    expect(reply?.expiresAt).toBeGreaterThanOrEqual(before + expected);
    expect(reply?.expiresAt).toBeLessThanOrEqual(Date.now() + expected);
    // Stored with the conversation before the phone hears of it.
    const stored = desktop.conversations().find((c) => c.id === 7);
    expect(stored).toMatchObject({ live: true, liveUntil: reply?.expiresAt });
    const list = await phone.waitFor('remote:sessions', (p) => (p.sessions as unknown[]).length > 0, from);
    // The count is 1 although two messages were saved: the 'info' note is not part of the
    // exchange.
    expect(list.payload).toEqual({
      sessions: [{ id: 7, title: 'Conversation 7', messageCount: 1, expiresAt: reply?.expiresAt }],
    });
  });

  it('closing one ends it on the phone; a conversation never saved gives none', async () => {
    const { desktop, phone } = await setup();
    await save(desktop, [conversation(1), conversation(2)]);
    await goLive(desktop, 1, true, HOUR);
    // The id is given as text but the session is listed under the number 2, as the next check
    // shows.
    await goLive(desktop, '2', true, HOUR);
    expect(desktop.core.remote.liveSessions().map((s) => s.id)).toEqual([1, 2]);
    // Joined into one string, the ids are compared for presence and order together. The list sent
    // after the first goLive may hold '1' alone, so the wait below insists on '1,2'.
    const ids = (p: Record<string, unknown>) => (p.sessions as Array<{ id: number }>).map((s) => s.id).join();
    await phone.waitFor('remote:sessions', (p) => ids(p) === '1,2');
    // Taken once '1,2' has arrived, so the next list accepted is the one caused by closing.
    // Searching from 0 would find the empty list of setup() at once.
    const from = phone.received.length;
    // Closing answers with an object whose expiry is null, whereas an unknown conversation such as
    // 99 answers with plain null. Callers can tell the two apart.
    expect(await goLive(desktop, 1, false)).toEqual({ expiresAt: null });
    const list = await phone.waitFor('remote:sessions', () => true, from);
    expect(ids(list.payload as Record<string, unknown>)).toBe('2');
    expect(desktop.conversations().find((c) => c.id === 1)).toMatchObject({ live: false, liveUntil: null });
    expect(await goLive(desktop, 99, true, HOUR)).toBeNull();
  });

  it('after a restart of the app no session is open', async () => {
    const { desktop, email } = await setup();
    await save(desktop, [conversation(3)]);
    await goLive(desktop, 3, true, HOUR);
    expect(desktop.core.remote.liveSessions()).toHaveLength(1);
    // dispose() and not close(): close() would also delete the user data directory that the second
    // start has to read. The first desktop stays in `open`, so afterEach disposes it again, and
    // its forced removal tolerates a directory already gone.
    await desktop.core.dispose();
    // Starting on the same directory brings back the stored conversation with its live mark. No
    // model URL is passed, as no task runs here.
    const again = await startDesktop(server, email, { userDataDir: desktop.userDataDir });
    open.push(again);
    // The sign-in of the new start closes what the last run left open.
    await eventually(() => again.core.remote.liveSessions().length === 0, 'sessions closed');
    expect(again.core.remote.liveSessions()).toEqual([]);
  });

  it('a phone asking for a conversation that is not open gets the session list instead', async () => {
    const { desktop, phone } = await setup();
    await save(desktop, [conversation(4, [{ role: 'user', content: 'privé' }])]);
    const from = phone.received.length;
    phone.send('remote:openSession', { conversationId: 4 });
    // Waiting for the list proves that the request was handled. Without it, the check that no
    // history came could pass merely because nothing had arrived yet.
    await phone.waitFor('remote:sessions', () => true, from);
    expect(phone.received.slice(from).map((m) => m.type)).not.toContain('remote:history');
    await goLive(desktop, 4, true, HOUR);
    // The text '4' finds the session of conversation 4, and the history carries the id as a number
    // again.
    phone.send('remote:openSession', { conversationId: '4' });
    const history = await phone.waitFor('remote:history', () => true, from);
    expect(history.payload).toEqual({
      conversationId: 4,
      title: 'Conversation 4',
      messages: [{ role: 'user', content: 'privé' }],
    });
  });
});

/** A reply held until the test lets it go. */
function heldText(text: string) {
  const g = gate();
  const reply = textStream(text);
  // Puts a step that waits on the gate ahead of the stream's own steps, so no text leaves until
  // `open()` is called. Spreading `g` is what gives the caller that `open()` next to the reply.
  return { ...g, reply: { ...reply, steps: [{ until: g.promise }, ...reply.steps] } };
}

const payloadOf = (m: { payload: unknown }) => m.payload as Record<string, unknown>;

/** An open session on conversation `id` with one earlier exchange. */
async function liveConversation(desktop: Desktop, id = 5) {
  // Three messages are stored but the 'info' one is for display: tests expect 3 in the store, and
  // 2 of them in what the model or the phone receives.
  await save(desktop, [
    conversation(id, [
      { role: 'user', content: 'Bonjour' },
      { role: 'info', content: 'affiché seulement' },
      { role: 'assistant', content: 'Salut' },
    ]),
  ]);
  await goLive(desktop, id, true, HOUR);
}

describe('a task started from the phone', () => {
  it('runs with the session history, streams to the phone and records the exchange once', async () => {
    const { desktop, phone } = await setup();
    await liveConversation(desktop);
    // Two chunks, so that the progress check further down can tell accumulated text from single
    // pieces.
    model.enqueue(textStream(['Voici ', 'la réponse.']));
    const from = phone.received.length;
    // The model's request list keeps growing across tests, so this count is the index of the first
    // request made by this task.
    const asked = model.requests.length;
    // The spaces around the prompt must be gone everywhere afterwards: in the started message, in
    // the store and in the request to the model.
    phone.send('remote:startAgent', { prompt: '  Corrige le test  ', conversationId: 5 });
    await phone.waitFor('remote:finished', () => true, from);
    const seen = phone.received.slice(from);
    const types = seen.map((m) => m.type);
    const started = payloadOf(seen[types.indexOf('remote:started')]);
    expect(started).toEqual({
      conversationId: 5,
      requestId: expect.stringMatching(/^remote-/),
      prompt: 'Corrige le test',
    });
    // The reply is written, the window told, and the phone given the new history before the end.
    const order = ['remote:started', 'deepseek:done', 'conversations:updated', 'remote:history', 'remote:finished'];
    // The last position of each type is used, so a type that arrives several times is judged by
    // its final appearance.
    const at = order.map((t) => types.lastIndexOf(t));
    // Each position must be found and lie after the one before it: 2, 6, 7, 8, 9 passes, while a
    // type that never came gives -1 and fails.
    expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1]))).toBe(true);
    // Progress carries the whole text so far, not the latest piece, so one message must hold both
    // chunks joined.
    expect(seen.some((m) => m.type === 'remote:progress' && payloadOf(m).text === 'Voici la réponse.')).toBe(true);
    const stored = desktop.conversations().find((c) => c.id === 5);
    // Comparing the full list also catches an exchange written twice. Messages of a kind without
    // `content` would show as null.
    expect(stored?.messages.map((m) => [m.role, 'content' in m ? m.content : null])).toEqual([
      ['user', 'Bonjour'],
      ['info', 'affiché seulement'],
      ['assistant', 'Salut'],
      ['user', 'Corrige le test'],
      ['assistant', 'Voici la réponse.'],
    ]);
    const history = payloadOf(seen.find((m) => m.type === 'remote:history') as { payload: unknown });
    // The store holds five messages, but the history for the phone leaves out the 'info' one: two
    // earlier messages plus the two new ones.
    expect((history.messages as unknown[]).length).toBe(4);
    // The model got the conversation's own exchange, no plan step and full access.
    expect(model.requests).toHaveLength(asked + 1);
    const sent = model.requests[asked].json() as {
      messages: Array<{ role: string; content: string }>;
      tools: unknown[];
    };
    // System messages are set aside so that the dialogue alone is compared. The 'info' note must
    // be absent and the new prompt must appear once, at the end.
    const dialogue = sent.messages.filter((m) => m.role !== 'system').map((m) => ('content' in m ? m.content : null));
    expect(dialogue).toEqual(['Bonjour', 'Salut', 'Corrige le test']);
    expect(sent.tools.length).toBeGreaterThan(5);
    // The stored settings are left as they were.
    expect(desktop.core.store.getSettings(desktop.userId).permissionMode).toBe('ask');
  });

  it('a second prompt while one runs is refused; the first goes on', async () => {
    const { desktop, phone } = await setup();
    await liveConversation(desktop);
    // Holding the reply keeps the first task running for as long as the test needs; an immediate
    // one could finish before the second prompt arrives.
    const held = heldText('Fini.');
    model.enqueue(held.reply);
    phone.send('remote:startAgent', { prompt: 'premier', conversationId: 5 });
    await phone.waitFor('remote:started');
    const from = phone.received.length;
    // The id is text this time, so the refusal also shows that '5' and 5 count as the same
    // conversation.
    phone.send('remote:startAgent', { prompt: 'second', conversationId: '5' });
    const refused = await phone.waitFor('deepseek:error', () => true, from);
    // The error has a null `requestId`, so the phone cannot take it for a failure of the task that
    // is still running.
    expect(refused.payload).toEqual({ requestId: null, error: REMOTE_TEXTS.alreadyRunning });
    held.open();
    await phone.waitFor('remote:finished');
    const contents = desktop.conversations()[0].messages.map((m) => ('content' in m ? m.content : null));
    expect(contents).toContain('premier');
    expect(contents).not.toContain('second');
    // The lock is released: a third prompt runs.
    model.enqueue(textStream('Encore.'));
    // Without this index the wait would be satisfied by the 'remote:finished' of the first task.
    const next = phone.received.length;
    phone.send('remote:startAgent', { prompt: 'troisième', conversationId: 5 });
    await phone.waitFor('remote:finished', () => true, next);
  });

  it.each([
    ['no key for an own-key provider', { apiKey: '' }, REMOTE_TEXTS.noApiKey],
    ['no workspace folder', { workspaceDir: '' }, REMOTE_TEXTS.noWorkspace],
  ])('refused with %s, nothing written', async (_n, changes, error) => {
    const { desktop, phone } = await setup();
    await liveConversation(desktop);
    // Changed after the session is open: startDesktop had set a key and a folder, so the refusal
    // comes from the settings found when the prompt arrives.
    desktop.configure(changes);
    const asked = model.requests.length;
    phone.send('remote:startAgent', { prompt: 'va', conversationId: 5 });
    const refused = await phone.waitFor('deepseek:error');
    // Unlike the refusal of a second prompt, this one carries a request id of its own.
    expect(refused.payload).toEqual({ requestId: expect.stringMatching(/^remote-/), error });
    // Still the three messages of liveConversation: the refused prompt is not stored, and the next
    // check shows that the model was not called.
    expect(desktop.conversations()[0].messages).toHaveLength(3);
    expect(model.requests).toHaveLength(asked);
  });

  it('an expired session says so and sends a fresh list; a closed one says to open it', async () => {
    const { desktop, phone } = await setup();
    await save(desktop, [conversation(8), conversation(9)]);
    // One millisecond is a valid positive duration, so it is not replaced by the two-hour default,
    // and the 5 ms pause takes the session past its end.
    await goLive(desktop, 8, true, 1);
    await new Promise((r) => setTimeout(r, 5));
    let from = phone.received.length;
    phone.send('remote:startAgent', { prompt: 'va', conversationId: 8 });
    const expired = await phone.waitFor('deepseek:error', () => true, from);
    expect(payloadOf(expired).error).toBe(REMOTE_TEXTS.sessionExpired);
    // The same starting index serves for the error and the list, so the two may arrive in either
    // order.
    const list = await phone.waitFor('remote:sessions', () => true, from);
    expect(payloadOf(list).sessions).toEqual([]);
    from = phone.received.length;
    // Conversation 9 was saved but never opened, which must give a different text from a session
    // that ran out.
    phone.send('remote:startAgent', { prompt: 'va', conversationId: 9 });
    const closed = await phone.waitFor('deepseek:error', () => true, from);
    expect(payloadOf(closed).error).toBe(REMOTE_TEXTS.noSession);
    expect(desktop.conversations().every((c) => c.messages.length === 0)).toBe(true);
  });

  it('a task that fails before answering leaves only the prompt', async () => {
    const { desktop, phone } = await setup();
    await liveConversation(desktop);
    // The provider answers 400 with a JSON error instead of a stream, so the task fails before any
    // text exists.
    model.enqueue({
      status: 400,
      headers: { 'content-type': 'application/json' },
      steps: [{ write: '{"error":{"message":"modèle inconnu"}}' }],
    });
    phone.send('remote:startAgent', { prompt: 'échoue', conversationId: 5 });
    // 'remote:finished' comes after a failure too, so a phone can rely on it to know that the task
    // is over.
    await phone.waitFor('remote:finished');
    expect(phone.types()).toContain('deepseek:error');
    expect(desktop.conversations()[0].messages.map((m) => m.role)).toEqual(['user', 'info', 'assistant', 'user']);
  });

  it('a stop from the phone ends the task', async () => {
    const { desktop, phone } = await setup();
    await liveConversation(desktop);
    const held = heldText('Jamais envoyé.');
    model.enqueue(held.reply);
    phone.send('remote:startAgent', { prompt: 'long', conversationId: 5 });
    const started = await phone.waitFor('remote:started');
    await model.waitForRequests(1);
    // The stop names the task by the `requestId` that 'remote:started' gave, not by its
    // conversation.
    phone.send('remote:stop', { requestId: payloadOf(started).requestId });
    await phone.waitFor('remote:finished');
    // Opened after the task has ended, the gate releases the withheld text, which must not find
    // its way into the conversation.
    held.open();
    expect(desktop.core.remote.runningConversations()).toEqual([]);
    expect(desktop.conversations()[0].messages.map((m) => ('content' in m ? m.content : null))).not.toContain(
      'Jamais envoyé.',
    );
  });

  it('signing out stops the running task of the account', async () => {
    const { desktop, phone } = await setup();
    await liveConversation(desktop);
    const held = heldText('Trop tard.');
    model.enqueue(held.reply);
    phone.send('remote:startAgent', { prompt: 'long', conversationId: 5 });
    await phone.waitFor('remote:started');
    await model.waitForRequests(1);
    desktop.core.accounts.logout();
    // The end is watched on the core itself, so the test does not depend on a message reaching the
    // phone after the sign-out.
    await eventually(() => desktop.core.remote.runningConversations().length === 0, 'the task to end');
    held.open();
    const stored = desktop.core.store.getConversations<Conversation>(desktop.userId)[0];
    expect(stored.messages.map((m) => ('content' in m ? m.content : null))).not.toContain('Trop tard.');
  });
});

describe('questions of a phone task', () => {
  // Builds a model reply that calls the shell tool. The arguments are JSON text inside the call,
  // as the OpenAI format has them, hence the stringify.
  const shell = (id: string, command: string) =>
    toolCallStream([{ id, name: 'run_shell_command', arguments: JSON.stringify({ command }) }]);

  it('a shell command is asked on the phone, answered there, then runs', async () => {
    const { desktop, phone } = await setup();
    await liveConversation(desktop);
    // A task with one tool call takes two model requests: the first reply asks for the command,
    // the second is given once the tool's result has been sent back.
    model.enqueue(shell('c1', 'echo bonjour > sortie.txt'));
    model.enqueue(textStream('Écrit.'));
    phone.send('remote:startAgent', { prompt: 'écris', conversationId: 5 });
    const asked = await phone.waitFor('permission:request');
    const { id, toolName } = payloadOf(asked);
    expect(toolName).toBe('run_shell_command');
    // The id on the wire has two parts around a colon, and the second is the id the core itself
    // uses.
    expect(id).toMatch(/.+:.+/);
    // An answer with the core's bare id is someone else's: it changes nothing.
    phone.send('remote:permissionResponse', { id: String(id).split(':')[1], allow: true });
    // Sent after the bare id on the same socket, so it is read second. The command runs on this
    // full id.
    phone.send('remote:permissionResponse', { id, allow: true });
    const settled = await phone.waitFor('approval:settled');
    expect(payloadOf(settled)).toEqual({ kind: 'permission', id, approved: true });
    await phone.waitFor('remote:finished');
    expect(existsSync(join(desktop.workspace, 'sortie.txt'))).toBe(true);
  });

  it('"rm -rf /" is refused by the deny list without asking', async () => {
    const { desktop, phone } = await setup();
    await liveConversation(desktop);
    model.enqueue(shell('c2', 'rm -rf /'));
    model.enqueue(textStream('Refusé.'));
    const asked = model.requests.length;
    phone.send('remote:startAgent', { prompt: 'efface', conversationId: 5 });
    await phone.waitFor('remote:finished');
    expect(phone.types()).not.toContain('permission:request');
    // The request at `asked` received the tool call, so the one after it carries the tool's result
    // back to the model.
    const second = model.requests[asked + 1].json() as { messages: Array<{ role: string; content: string }> };
    const result = second.messages.find((m) => m.role === 'tool')?.content ?? '';
    // The refusal travels as an ordinary tool result, which lets the model go on and finish the
    // task. The check stops at the parenthesis and leaves the reason that follows open.
    expect(result).toContain('Action refusée en session à distance — commande jugée irréversible (');
  });

  it('a question answered on the desktop is settled on the phone too', async () => {
    const { desktop, phone } = await setup();
    await liveConversation(desktop);
    model.enqueue(shell('c3', 'echo non'));
    model.enqueue(textStream('Bien.'));
    phone.send('remote:startAgent', { prompt: 'essaie', conversationId: 5 });
    const asked = await phone.waitFor('permission:request');
    const wireId = String(payloadOf(asked).id);
    // The desktop answers with the core's own id, so the part up to the first colon is cut: 'x:12'
    // gives '12'. The settlement must still reach the phone under the full wire id.
    desktop.core.agent.respondPermission(wireId.slice(wireId.indexOf(':') + 1), false);
    const settled = await phone.waitFor('approval:settled');
    expect(payloadOf(settled)).toEqual({ kind: 'permission', id: wireId, approved: false });
    await phone.waitFor('remote:finished');
  });

  it('with two desktops on one account, an answer reaches only the one that asked', async () => {
    const { desktop, phone, email } = await setup();
    // No `userDataDir` is passed, so this desktop gets a temporary directory of its own: same
    // account, but separate store and workspace.
    const other = await startDesktop(server, email, { modelBaseUrl: model.baseUrl, core: { modelCa: model.ca } });
    open.push(other);
    await liveConversation(desktop, 5);
    await liveConversation(other, 6);
    // Each computer's list comes apart on the phone by its sender.
    const lists = await eventually(() => {
      // Keeps the latest non-empty list of each sender. The empty lists sent at sign-in are
      // skipped, and null makes `eventually` poll on until both desktops are in the map.
      const bySender = new Map<string, unknown>();
      for (const m of phone.received)
        if (m.type === 'remote:sessions' && m.from && (m.payload as { sessions: unknown[] }).sessions.length)
          bySender.set(m.from, m.payload);
      return bySender.size === 2 ? bySender : null;
    }, 'a list from each desktop');
    expect(
      [...lists.values()].map((p) => (p as { sessions: Array<{ id: number }> }).sessions.map((s) => s.id)).sort(),
    ).toEqual([[5], [6]]);
    // The two tasks run side by side: each model call is answered from its own history.
    const script = (req: { json(): unknown }) => {
      const { messages } = req.json() as { messages: Array<{ role: string; content: string }> };
      // The last message decides the reply: a tool result ends the task, while a prompt 'a'
      // becomes the command `echo a > a.txt` with 'a' as its call id too.
      const last = messages[messages.length - 1];
      if (last.role === 'tool') return textStream('Fini.');
      return shell(last.content, `echo ${last.content} > ${last.content}.txt`);
    };
    // Two tasks with two model calls each make four. The same function is queued four times
    // because the order in which the requests arrive is not known.
    for (let i = 0; i < 4; i++) model.enqueue(script);
    // The third argument addresses one desktop, so each task starts on the computer that holds its
    // conversation.
    phone.send('remote:startAgent', { prompt: 'a', conversationId: 5 }, desktop.core.relayLink.desktopId);
    phone.send('remote:startAgent', { prompt: 'b', conversationId: 6 }, other.core.relayLink.desktopId);
    const asks = await eventually(() => {
      const r = phone.received.filter((m) => m.type === 'permission:request');
      return r.length === 2 ? r : null;
    }, 'two questions');
    const fromDesktop = asks.find((m) => m.from === desktop.core.relayLink.desktopId);
    const fromOther = asks.find((m) => m.from === other.core.relayLink.desktopId);
    expect(payloadOf(fromDesktop!).id).not.toBe(payloadOf(fromOther!).id);
    phone.send('remote:permissionResponse', { id: payloadOf(fromDesktop!).id, allow: true });
    await eventually(() => existsSync(join(desktop.workspace, 'a.txt')), 'the first command to run');
    // Leaves a misdirected answer time to take effect; checked at once, the absence of b.txt would
    // prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(join(other.workspace, 'b.txt'))).toBe(false);
    // Running conversations are listed by text id, '6' and not 6.
    expect(other.core.remote.runningConversations()).toEqual(['6']);
    phone.send('remote:permissionResponse', { id: payloadOf(fromOther!).id, allow: false });
    await eventually(() => other.core.remote.runningConversations().length === 0, 'the second task to end');
    expect(existsSync(join(other.workspace, 'b.txt'))).toBe(false);
  });
});

describe('what does not fit the relay', () => {
  it('a change too big for a frame earns one notice; a long conversation still opens, newest first', async () => {
    const { desktop, phone } = await setup();
    // 40 exchanges of 6 KB each: far more than one frame of the relay holds.
    const long: Conversation['messages'] = [];
    for (let i = 0; i < 40; i++) {
      long.push({ role: 'user', content: `question ${i} ${'q'.repeat(6000)}` });
      long.push({ role: 'assistant', content: `réponse ${i} ${'r'.repeat(6000)}` });
    }
    await save(desktop, [conversation(5, long), conversation(6)]);
    await goLive(desktop, 5, true, HOUR);
    await goLive(desktop, 6, true, HOUR);
    const from = phone.received.length;
    phone.send('remote:openSession', { conversationId: 5 });
    const history = payloadOf(await phone.waitFor('remote:history', () => true, from));
    const messages = history.messages as Array<{ content: string }>;
    expect(history.omitted).toBeGreaterThan(0);
    // The 40 exchanges make 80 messages. What was left out and what was sent must add up to that,
    // so the phone knows how much is missing.
    expect((history.omitted as number) + messages.length).toBe(80);
    // The last message sent is the newest one, so the cut falls on the older end.
    expect(messages.at(-1)?.content.startsWith('réponse 39 ')).toBe(true);
    // The limit is counted in bytes, not characters: the 'é' of 'réponse' takes two in UTF-8.
    expect(Buffer.byteLength(JSON.stringify(history))).toBeLessThan(server.config.relayMaxBytes);

    // 307,200 characters, passed as the content of a file to write.
    const big = 'x'.repeat(300 * 1024);
    model.enqueue(
      toolCallStream([{ id: 'w', name: 'write_file', arguments: JSON.stringify({ path: 'gros.txt', content: big }) }]),
    );
    model.enqueue(textStream('Écrit.'));
    const next = phone.received.length;
    // A short conversation: the long one would be compacted first.
    phone.send('remote:startAgent', { prompt: 'écris gros', conversationId: 6 });
    await phone.waitFor('remote:finished', () => true, next);
    const notices = phone.received
      .slice(next)
      .filter((m) => m.type === 'agent:step' && payloadOf(m).requestId === null);
    // Comparing with a list of one entry fails on a second notice as well as on none. The null
    // `requestId` in the filter is what tells a notice from the steps of the task.
    expect(notices.map((m) => payloadOf(m).toolName)).toEqual(['Contenu tronqué']);
    // The rest of the task still reached the phone.
    expect(phone.received.slice(next).some((m) => m.type === 'remote:history')).toBe(true);
  });

  it('a phone message of an unknown type changes nothing and keeps the link', async () => {
    const { desktop, phone } = await setup();
    await liveConversation(desktop);
    phone.send('remote:teleport', { conversationId: 5 });
    // Taken after the unknown message was sent. The list request follows it on the same socket, so
    // an answer shows that the link survived.
    const from = phone.received.length;
    phone.send('remote:listSessions');
    const list = await phone.waitFor('remote:sessions', () => true, from);
    expect((payloadOf(list).sessions as unknown[]).length).toBe(1);
    expect(desktop.conversations()[0].messages).toHaveLength(3);
  });
});
