// What the phone shows from the desktops' frames: lists kept per computer, the open conversation's
// live reply, questions as cards until settled, notices and errors as toasts.
import { describe, expect, it } from 'vitest';
import type { WireMessage } from '../../app/shared/remoteProtocol';
import { applyFrame, createPhoneModel, openConversation, promptSent } from '../../phone/phoneModel';

/**
 * Frames come from D1 unless a test names another computer, and a session's title follows its id,
 * so session(5) is titled C5.
 */
const f = (type: string, payload: unknown, from = 'D1'): WireMessage => ({ type, payload, from });
const session = (id: number, title = `C${id}`) => ({ id, title, messageCount: 2, expiresAt: 1 });

/**
 * The order matters: a history is taken only for the conversation that is open, so
 * openConversation must come before the history frame.
 */
function opened() {
  const m = createPhoneModel();
  applyFrame(m, f('remote:hello', { name: 'atelier' }));
  applyFrame(m, f('remote:sessions', { sessions: [session(5)] }));
  openConversation(m, 'D1', session(5));
  applyFrame(m, f('remote:history', { conversationId: 5, title: 'C5', messages: [{ role: 'user', content: 'a' }] }));
  return m;
}

describe('session lists', () => {
  it('keeps each computer apart, so one list never overwrites the other', () => {
    const m = createPhoneModel();
    applyFrame(m, f('remote:sessions', { sessions: [session(1)] }, 'D1'));
    applyFrame(m, f('remote:sessions', { sessions: [session(2)] }, 'D2'));
    // A list replaces the previous one of the same computer as a whole. An empty list leaves D2
    // known but without sessions, and D1 keeps its own.
    applyFrame(m, f('remote:sessions', { sessions: [] }, 'D2'));
    expect([...m.desktops.values()].map((d) => [d.id, d.sessions.map((s) => s.id)])).toEqual([
      ['D1', [1]],
      ['D2', []],
    ]);
  });

  it('a list without the open conversation closes it, unless a task still runs there', () => {
    const m = opened();
    // The prompt sent from the phone counts as a running task before the computer has confirmed
    // it, so the empty list does not close the conversation. The second model skips this call and
    // loses its conversation.
    promptSent(m);
    applyFrame(m, f('remote:sessions', { sessions: [] }));
    expect(m.conversation).not.toBeNull();
    const n = opened();
    applyFrame(n, f('remote:sessions', { sessions: [] }));
    expect(n.conversation).toBeNull();
  });

  it('history of another computer or conversation is not shown here', () => {
    const m = opened();
    // A conversation is known by its computer and its id together: D2's conversation 5 is not the
    // one open here.
    applyFrame(m, f('remote:history', { conversationId: 5, title: 'x', messages: [] }, 'D2'));
    applyFrame(m, f('remote:history', { conversationId: 6, title: 'x', messages: [] }));
    expect(m.conversation?.messages).toEqual([{ role: 'user', content: 'a' }]);
    // The id comes as text this time and must still match the number 5. The omitted count shows
    // that the frame was taken.
    applyFrame(m, f('remote:history', { conversationId: '5', title: 'C5', messages: [], omitted: 12 }));
    expect(m.conversation?.omitted).toBe(12);
  });
});

describe('the live reply', () => {
  it('streams, is replaced by the whole final answer, and gives way to the history', () => {
    const m = opened();
    // Opens the wait for a reply before any request id is known; the started frame then brings the
    // id by which later frames are matched.
    promptSent(m);
    applyFrame(m, f('remote:started', { conversationId: 5, requestId: 'remote-1', prompt: 'va' }));
    applyFrame(m, f('agent:partial', { requestId: 'remote-1', content: 'Je lis' }));
    applyFrame(m, f('agent:step', { requestId: 'remote-1', name: 'read_file', description: 'Lecture de a.ts' }));
    applyFrame(m, f('agent:processOutput', { requestId: 'remote-1', name: 'npm test', chunk: 'ok 1\n' }));
    // Successive chunks of the same process join into one output entry instead of making a line
    // each.
    applyFrame(m, f('agent:processOutput', { requestId: 'remote-1', name: 'npm test', chunk: 'ok 2\n' }));
    applyFrame(m, f('agent:fileChange', { requestId: 'remote-1', path: 'a.ts', before: '', after: 'x' }));
    applyFrame(m, f('deepseek:chunk', { requestId: 'other', delta: 'pas à moi' }));
    // Marked as full, the delta replaces the text so far: "Je lis" is gone, not continued. The
    // frame before it belongs to another request and leaves no trace.
    applyFrame(m, f('deepseek:chunk', { requestId: 'remote-1', delta: 'Réponse entière', full: true }));
    expect(m.live).toEqual({
      requestId: 'remote-1',
      text: 'Réponse entière',
      running: true,
      steps: [
        { kind: 'step', text: 'Lecture de a.ts' },
        { kind: 'output', name: 'npm test', text: 'ok 1\nok 2\n' },
        { kind: 'file', path: 'a.ts' },
      ],
    });
    // The prompt enters the conversation through the started frame, as a message of the user.
    expect(m.conversation?.messages.at(-1)).toEqual({ role: 'user', content: 'va' });
    // The end of the task only clears the running mark. The reply stays in place until the history
    // arrives, so there is no moment without it.
    applyFrame(m, f('deepseek:done', { requestId: 'remote-1' }));
    expect(m.live?.running).toBe(false);
    applyFrame(m, f('remote:history', { conversationId: 5, title: 'C5', messages: [] }));
    expect(m.live).toBeNull();
  });

  it('a prompt refused before it started ends the wait and says why', () => {
    const m = opened();
    promptSent(m);
    // No task was started, so the error has no request id; it has to be tied to the pending prompt
    // instead.
    applyFrame(m, f('deepseek:error', { requestId: null, error: 'Une tâche est déjà en cours' }));
    expect(m.live).toBeNull();
    expect(m.toasts).toEqual(['Une tâche est déjà en cours']);
  });

  it("steps of the computer's own tasks go to the activity list", () => {
    const m = opened();
    // No reply is awaited here, so request 3 is not the phone's own and its step must not create a
    // live reply.
    applyFrame(m, f('agent:step', { requestId: '3', description: 'Écrire note.txt' }));
    expect(m.activity).toEqual([{ kind: 'step', text: 'Écrire note.txt' }]);
  });

  it('the "Contenu tronqué" notice is a toast', () => {
    const m = createPhoneModel();
    // A step without a request id belongs to no task. The toast joins its tool name and its
    // description with a dash.
    applyFrame(m, f('agent:step', { requestId: null, toolName: 'Contenu tronqué', description: 'trop gros' }));
    expect(m.toasts).toEqual(['Contenu tronqué — trop gros']);
  });
});

describe('questions', () => {
  // The last column is the text expected on the card. A budget question has no text of its own, so
  // its two figures are joined: 9000 used and 5000 allowed give "9000|5000".
  it.each([
    ['permission:request', { id: 'D1:1', toolName: 'run_shell_command', description: 'ls', isWrite: true }, 'ls'],
    ['plan:request', { id: 'D1:2', requestId: '4', plan: '- lire' }, '- lire'],
    ['budget:request', { id: 'D1:3', requestId: '4', used: 9000, budget: 5000 }, '9000|5000'],
    ['memory:request', { id: 'D1:4', requestId: '4', text: 'tabs' }, 'tabs'],
  ])('%s becomes a card until it is settled', (type, payload, text) => {
    const m = createPhoneModel();
    applyFrame(m, f(type, payload));
    // The same question delivered twice must stay one card, since cards are told apart by their
    // id.
    applyFrame(m, f(type, payload));
    expect(m.cards).toHaveLength(1);
    expect(m.cards[0]).toMatchObject({ desktopId: 'D1', id: payload.id, text });
    // The kind is right but the id is another question's, so the card stays until its own id is
    // settled.
    applyFrame(m, f('approval:settled', { kind: m.cards[0].kind, id: 'D1:99', approved: true }));
    expect(m.cards).toHaveLength(1);
    applyFrame(m, f('approval:settled', { kind: m.cards[0].kind, id: payload.id, approved: true }));
    expect(m.cards).toEqual([]);
  });

  it('a review carries its changes for the diff', () => {
    const m = createPhoneModel();
    const diff = { path: 'a.ts', before: 'un\n', after: 'deux\n' };
    // The list of diffs is empty, so the single diff must be the one shown.
    applyFrame(m, f('review:request', { id: 'D1:5', requestId: '4', description: 'Écrire a.ts', diff, diffs: [] }));
    expect(m.cards[0]).toMatchObject({ kind: 'review', text: 'Écrire a.ts', changes: [diff] });
  });

  it('unknown types change nothing', () => {
    const m = opened();
    // applyFrame changes the model in place, so the comparison needs a deep copy taken beforehand.
    // The map of desktops is spread into its entries on both sides to give them the same shape.
    const before = structuredClone({ ...m, desktops: [...m.desktops] });
    applyFrame(m, f('remote:teleport', { conversationId: 5 }));
    expect({ ...m, desktops: [...m.desktops] }).toEqual(before);
  });
});
