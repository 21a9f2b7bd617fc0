/*
 * Checks how a user preference passes from a tool call, through the user's consent, into a JSON
 * file, and from there into a system message. Each test builds its own user-data folder with
 * setup(), so the file is the state that connects writing and reading within a test. The first
 * group covers the asking path, where rememberPreference stays pending until the approvals object
 * gets an answer. The second group calls the synchronous list operations directly and needs no
 * consent. Both put a directory in the file's place to force write errors.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApprovals } from '../../../app/agent/approvals';
import {
  buildPreferenceMessage,
  createLearnedPreferences,
  PREFERENCE_MESSAGES,
} from '../../../app/agent/learnedPreferences';
import { PRODUCTION_DEPLOYMENT } from '../../../app/deployment';
import { createClearSecretStorage } from '../../../app/platform';
import { createStore } from '../../../app/store';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Matches a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The memory over a real user-data folder, asking through the real approval round trip. */
function setup() {
  const userData = mkdtempSync(join(tmpdir(), 'orlune-prefs-'));
  dirs.push(userData);
  const store = createStore({
    userDataDir: userData,
    deployment: PRODUCTION_DEPLOYMENT,
    secretStorage: createClearSecretStorage(),
    log: () => {},
  });
  const approvals = createApprovals();
  const events: Array<{ event: string; payload: { id: string; requestId: string; text: string } }> = [];
  const sender = { send: (event: string, payload: unknown) => events.push({ event, payload: payload as never }) };
  const prefs = createLearnedPreferences({
    store,
    askRememberPreference: approvals.askRememberPreference,
    // A fixed clock makes the stored date predictable. Months count from 0 in Date.UTC, so these
    // arguments give 2026-01-03T09:30:00.250Z.
    now: () => Date.UTC(2026, 0, 3, 9, 30, 0, 250),
  });
  const file = join(userData, 'learned-preferences.json');
  /** Answers the memory question the window was asked, as `respondMemory` does. */
  const answer = async (approved: unknown) => {
    // Gives the pending rememberPreference call one turn of the loop to send its question. Call
    // answer() only after that call has started: with no onMemoryRequest recorded, the lookup
    // below yields undefined and reading its payload throws.
    await new Promise((r) => setImmediate(r));
    const asked = events.filter((e) => e.event === 'onMemoryRequest').at(-1)!;
    approvals.answer('memory', asked.payload.id, approved);
  };
  return { userData, prefs, approvals, events, sender, file, answer };
}

describe('remember_preference', () => {
  it('stores the preference once the user agrees, for every project', async () => {
    const t = setup();
    // Kept as a promise rather than awaited here, because it settles only after the answer below;
    // awaiting it first would block the test.
    const pending = t.prefs.rememberPreference(
      { text: '  Toujours des points-virgules en TypeScript. ' },
      { sender: t.sender, requestId: 'w1x2y3z4a-7', workspaceDir: '/home/u/projet' },
    );
    await t.answer(true);

    expect(await pending).toEqual({
      text: PREFERENCE_MESSAGES.saved('Toujours des points-virgules en TypeScript.'),
    });
    // The question already carries the trimmed text, so the user agrees to exactly what gets
    // stored. Its id is '1' because each setup() creates fresh approvals.
    expect(t.events).toEqual([
      {
        event: 'onMemoryRequest',
        payload: { id: '1', requestId: 'w1x2y3z4a-7', text: 'Toujours des points-virgules en TypeScript.' },
      },
    ]);
    const raw = readFileSync(t.file, 'utf8');
    const stored = JSON.parse(raw);
    // Comparing with a re-serialised copy pins the layout as well as the data: two-space
    // indentation and no trailing newline.
    expect(raw).toBe(JSON.stringify(stored, null, 2));
    expect(stored).toEqual([
      {
        id: expect.stringMatching(UUID),
        text: 'Toujours des points-virgules en TypeScript.',
        projectPath: '/home/u/projet',
        addedAt: '2026-01-03T09:30:00.250Z',
      },
    ]);
  });

  it.each([
    ['refuses', async (t: ReturnType<typeof setup>) => t.answer(false)],
    ['answers something other than true', async (t: ReturnType<typeof setup>) => t.answer('oui')],
    [
      'stops the task while the question waits',
      async (t: ReturnType<typeof setup>) => {
        // The question has to be waiting before it can be cancelled. The id 'r9' must match the
        // requestId given to rememberPreference in the test body, otherwise the promise would stay
        // pending.
        await new Promise((r) => setImmediate(r));
        t.approvals.cancelPendingApprovals('r9');
      },
    ],
  ])('leaves the file untouched when the user %s', async (_label, respond) => {
    const t = setup();
    writeFileSync(
      t.file,
      '[\n  {\n    "id": "a",\n    "text": "tabs",\n    "projectPath": null,\n    "addedAt": "x"\n  }\n]',
    );
    // The raw text is compared, not the parsed list, so even a rewrite with identical entries in
    // another layout would fail.
    const before = readFileSync(t.file, 'utf8');
    const pending = t.prefs.rememberPreference({ text: 'espaces' }, { sender: t.sender, requestId: 'r9' });
    await respond(t);
    expect(await pending).toEqual({ text: PREFERENCE_MESSAGES.refused });
    expect(readFileSync(t.file, 'utf8')).toBe(before);
  });

  it.each([{ text: '   \n\t' }, {}, { text: null }])('asks nothing for an empty preference (%o)', async (args) => {
    const t = setup();
    // No answer is scripted: the call must return by itself for blank, absent or null text, before
    // any question is sent.
    expect(await t.prefs.rememberPreference(args, { sender: t.sender, requestId: 'r1' })).toEqual({
      text: PREFERENCE_MESSAGES.empty,
    });
    expect(t.events).toEqual([]);
    expect(existsSync(t.file)).toBe(false);
  });

  it('stores nothing when there is no way to ask the user', async () => {
    const t = setup();
    // This second instance gets no askRememberPreference but shares the user-data folder, so
    // t.file is still the file it would write.
    const silent = createLearnedPreferences({
      store: createStore({
        userDataDir: t.userData,
        deployment: PRODUCTION_DEPLOYMENT,
        secretStorage: createClearSecretStorage(),
      }),
    });
    expect(await silent.rememberPreference({ text: 'x' }, { sender: t.sender, requestId: 'r1' })).toEqual({
      text: PREFERENCE_MESSAGES.refused,
    });
    expect(existsSync(t.file)).toBe(false);
  });

  it('fails, for the tool error, when the file cannot be written', async () => {
    const t = setup();
    // A directory at the file's path makes the write fail. The user agrees first, so the rejection
    // comes from storing and not from a refusal.
    mkdirSync(t.file);
    const pending = t.prefs.rememberPreference({ text: 'x' }, { sender: t.sender, requestId: 'r1' });
    await t.answer(true);
    await expect(pending).rejects.toThrow();
  });
});

describe('the stored list', () => {
  it('deletes by id, returns what remains, and the next preference message no longer holds it', () => {
    const t = setup();
    const a = t.prefs.addLearnedPreference('réponses en français', '/p1');
    const b = t.prefs.addLearnedPreference('pnpm plutôt que npm', null);
    const c = t.prefs.addLearnedPreference('tests avec vitest', '/p2');

    expect(t.prefs.deleteLearnedPreference(b.id)).toEqual([a, c]);
    expect(t.prefs.getLearnedPreferences()).toEqual([a, c]);
    // Entries from /p1 and /p2 both appear: the message is not filtered by project, and it keeps
    // the order in which they were added.
    expect(t.prefs.preferenceMessage()).toEqual({
      role: 'system',
      content: `${PREFERENCE_MESSAGES.header}\n- réponses en français\n- tests avec vitest`,
    });
    // An unknown id is not an error; the caller gets the unchanged list back.
    expect(t.prefs.deleteLearnedPreference('inconnu')).toEqual([a, c]);
  });

  it('gives no preference message for an empty list', () => {
    const t = setup();
    expect(t.prefs.preferenceMessage()).toBeNull();
    expect(buildPreferenceMessage([])).toBeNull();
  });

  // Unreadable content reads as an empty list, while a valid list is filtered entry by entry:
  // {"id": "a"} is dropped for want of a text and "b" stays. In the truncated case even the
  // complete entry "b" is lost, since the JSON no longer parses as a whole.
  it.each([
    { label: 'a missing file', contents: null, expected: [] },
    { label: 'text that is no JSON at all', contents: 'pas du json', expected: [] },
    { label: 'an object instead of a list', contents: '{"id":"a","text":"x"}', expected: [] },
    {
      label: 'entries that are not preferences',
      contents: '[1, "x", {"id": "a"}, {"id": "b", "text": "garde", "projectPath": null, "addedAt": "t"}]',
      expected: [{ id: 'b', text: 'garde', projectPath: null, addedAt: 't' }],
    },
    {
      label: 'a file cut short',
      contents: '[{"id": "b", "text": "garde", "projectPath": null, "addedAt": "t"}, {"id": "c", "te',
      expected: [],
    },
  ])('reads $label', ({ contents, expected }) => {
    const t = setup();
    // A null content means the file is never created, which differs from an empty file.
    if (contents !== null) writeFileSync(t.file, contents);
    expect(t.prefs.getLearnedPreferences()).toEqual(expected);
  });

  it('after a damaged file, the next addition writes a sound file', () => {
    const t = setup();
    writeFileSync(t.file, '{{{');
    // The damaged content counts as an empty list, so the rewritten file holds just the new entry.
    const entry = t.prefs.addLearnedPreference('x', null);
    expect(JSON.parse(readFileSync(t.file, 'utf8'))).toEqual([entry]);
  });

  it('reports a write failure of a deletion to the caller', () => {
    const t = setup();
    mkdirSync(t.file);
    // Deletion is synchronous, so the error arrives as a throw and the call must be wrapped in a
    // function.
    expect(() => t.prefs.deleteLearnedPreference('a')).toThrow();
  });
});
