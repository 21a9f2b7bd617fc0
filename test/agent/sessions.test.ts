/*
 * Covers the two halves of resuming an interrupted task: keeping its session on disk and repairing
 * its message history. Saves and clears return at once and do their file work later, so tests call
 * flush() before looking at the disk, while loads reflect the latest call immediately. The history
 * tests are pure: they pass message lists to completeInterruptedCalls and check that each tool
 * call ends up with an answer in the right place.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { completeInterruptedCalls, createAgentSessions } from '../../app/agent';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createClearSecretStorage } from '../../app/platform';
import type { ChatMessage } from '../../app/shared';
import { createStore } from '../../app/store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function sessionsIn() {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-sessions-'));
  dirs.push(dir);
  const store = createStore({
    userDataDir: dir,
    deployment: PRODUCTION_DEPLOYMENT,
    secretStorage: createClearSecretStorage(),
    log: () => {},
  });
  // The constant clock shows up as savedAt: 1234 in what is saved.
  return { dir, store, sessions: createAgentSessions(store, () => 1234) };
}

/**
 * A tool call in the chat-completions shape; the tests tell calls apart by id alone, so they share
 * the same arguments.
 */
const call = (id: string, name = 'read_file') => ({
  id,
  type: 'function' as const,
  function: { name, arguments: '{"path":"a"}' },
});

describe('resumable session files', () => {
  it('writes compact JSON named after the conversation, reads it back and deletes it', async () => {
    const { dir, sessions } = sessionsIn();
    const data = {
      history: [{ role: 'user' as const, content: 'go' }],
      turnSnapshots: [{ path: 'a.txt', before: null, after: 'x' }],
      totalTokensUsed: 42,
    };
    // The id is a number here and a string in the load below; both must lead to the same file.
    sessions.saveAgentSession(1700000000000, data);
    // Without this wait the file might not exist yet when it is read.
    await sessions.flush();
    const file = join(dir, 'agent-sessions', '1700000000000.json');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toEqual({ ...data, savedAt: 1234 });
    expect(sessions.loadAgentSession('1700000000000')).toEqual({ ...data, savedAt: 1234 });
    sessions.clearAgentSession(1700000000000);
    await sessions.flush();
    expect(existsSync(file)).toBe(false);
    // Clearing a session whose file is already gone must not fail, neither here nor in the flush.
    sessions.clearAgentSession(1700000000000);
    await sessions.flush();
  });

  it('saves without waiting: the latest save wins, one write at a time, and a clear is never undone by a late write', async () => {
    const { dir, store } = sessionsIn();
    let writes = 0;
    let running = 0;
    let overlapped = false;
    // A second sessions object over the same folder, with its writer wrapped to count writes and
    // to notice two running at once.
    const sessions = createAgentSessions({
      userDataPath: store.userDataPath,
      writeTextAsync: async (file, text) => {
        writes += 1;
        running += 1;
        // Once set, the flag stays true, so a single overlap anywhere in the test is remembered
        // until the final check.
        overlapped ||= running > 1;
        try {
          await store.writeTextAsync(file, text);
        } finally {
          running -= 1;
        }
      },
    });
    // A large message makes each write heavier, giving the rapid saves below a real chance to
    // collide.
    const history: ChatMessage[] = [{ role: 'user', content: 'x'.repeat(200_000) }];
    for (let i = 0; i < 20; i++) {
      history.push({ role: 'assistant', content: `étape ${i}` });
      sessions.saveAgentSession('c1', { history, turnSnapshots: [], totalTokensUsed: i });
      // Reads see the latest save at once, and the copy it took is not moved by the loop's later pushes.
      expect(sessions.loadAgentSession('c1')?.totalTokensUsed).toBe(i);
      // One user message plus i + 1 assistant messages: 2 at i = 0 and 21 at i = 19.
      expect(sessions.loadAgentSession('c1')?.history).toHaveLength(i + 2);
    }
    await sessions.flush();
    const file = join(dir, 'agent-sessions', 'c1.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).totalTokensUsed).toBe(19);
    // Twenty saves in one synchronous loop may cost at most two writes, so intermediate states are
    // skipped. The file must still end with the last one, whose total is 19.
    expect(writes).toBeLessThanOrEqual(2);
    expect(overlapped).toBe(false);

    sessions.saveAgentSession('c1', { history, turnSnapshots: [], totalTokensUsed: 99 });
    // Called with no flush after the save, so the save with total 99 may still be waiting. The
    // clear must win both at once, in the load below, and on disk after the flush.
    sessions.clearAgentSession('c1');
    expect(sessions.loadAgentSession('c1')).toBeNull();
    await sessions.flush();
    expect(existsSync(file)).toBe(false);
    expect(sessions.loadAgentSession('c1')).toBeNull();
  });

  // The bare number and the list are valid JSON, so parsing alone is not enough: the content must
  // also have the shape of a session.
  it.each([
    ['a damaged file', '{"history":[{"role":"us'],
    ['a list', '[1,2]'],
    ['a bare value', '7'],
  ])('%s offers no session', (_label, contents) => {
    const { dir, sessions } = sessionsIn();
    mkdirSync(join(dir, 'agent-sessions'), { recursive: true });
    writeFileSync(join(dir, 'agent-sessions', 'c1.json'), contents);
    expect(sessions.loadAgentSession('c1')).toBeNull();
  });

  // Ids with a path separator, empty ids and missing ids are all turned down without an error. If
  // '../escape' were joined as it is, the file would land beside the sessions folder as
  // escape.json, hence the second check below.
  it.each([['../escape'], ['a/b'], [''], [null], [undefined]])('conversation id %j names no file', (id) => {
    const { dir, sessions } = sessionsIn();
    sessions.saveAgentSession(id, { history: [], turnSnapshots: [], totalTokensUsed: 0 });
    expect(existsSync(join(dir, 'agent-sessions'))).toBe(false);
    expect(existsSync(join(dir, 'escape.json'))).toBe(false);
    expect(sessions.loadAgentSession(id)).toBeNull();
  });

  it('a save that cannot be written is ignored', async () => {
    const { dir, sessions } = sessionsIn();
    // A file where the folder should be makes every write fail.
    writeFileSync(join(dir, 'agent-sessions'), 'in the way');
    expect(() => sessions.saveAgentSession('c1', { history: [], turnSnapshots: [], totalTokensUsed: 0 })).not.toThrow();
    // The failure does not surface later either: flush() resolves although the write could not
    // succeed.
    await expect(sessions.flush()).resolves.toBeUndefined();
  });
});

describe('completing a history cut in the middle of a batch', () => {
  it('answers only the calls left without a tool message, right after the answered ones', () => {
    const history: ChatMessage[] = [
      { role: 'system', content: 's' },
      { role: 'user', content: 'u' },
      { role: 'assistant', content: null, tool_calls: [call('a'), call('b'), call('c')] },
      { role: 'tool', tool_call_id: 'a', content: 'ok a' },
    ];
    const out = completeInterruptedCalls(history);
    // The original messages come first and unchanged; the answers for b and c are added after
    // them, in call order.
    expect(out.slice(0, 4)).toEqual(history);
    expect(out.slice(4).map((m) => [m.role, m.tool_call_id])).toEqual([
      ['tool', 'b'],
      ['tool', 'c'],
    ]);
    // A call cut by a kill may have run whole: the model must check, never assume it did nothing.
    for (const answer of out.slice(4)) {
      expect(answer.content).toMatch(/^Appel interrompu/);
      expect(answer.content).toMatch(/a pu s'exécuter en partie ou entièrement/);
      expect(answer.content).toMatch(/Vérifie ses effets/);
      expect(answer.content).not.toMatch(/Rien n'a été fait/);
    }
  });

  it('leaves a complete history exactly as it was', () => {
    const history: ChatMessage[] = [
      { role: 'user', content: 'u' },
      { role: 'assistant', content: 'je lis', tool_calls: [call('a')] },
      { role: 'tool', tool_call_id: 'a', content: 'ok' },
      { role: 'assistant', content: null, tool_calls: [call('b'), call('c')] },
      { role: 'tool', tool_call_id: 'b', content: 'ok' },
      { role: 'tool', tool_call_id: 'c', content: 'ok' },
    ];
    // Covers two batches, one with a single call and one with two; since each call has its answer,
    // nothing is added or reordered.
    expect(completeInterruptedCalls(history)).toEqual(history);
  });

  it('mends an earlier cut batch too, keeping the messages that follow it in place', () => {
    const history: ChatMessage[] = [
      { role: 'assistant', content: null, tool_calls: [call('a'), call('b')] },
      { role: 'tool', tool_call_id: 'a', content: 'ok' },
      { role: 'user', content: 'Vérification automatique…' },
    ];
    // Tool messages are shown by call id and others by role. The answer for b goes between a's
    // answer and the user message, not at the end, so it stays with the batch it belongs to.
    const out = completeInterruptedCalls(history);
    expect(out.map((m) => m.tool_call_id ?? m.role)).toEqual(['assistant', 'a', 'b', 'user']);
  });
});
