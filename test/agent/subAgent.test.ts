/*
 * Runs the agent against a fake model server whose queued replies are consumed in order by the
 * main agent and its sub-agent alike. The position in the queue therefore decides who receives a
 * reply, and the request of the same index shows what that agent had been sent. The tests follow a
 * delegate_task call from the main agent through the sub-agent's own tool calls and back, where
 * the sub-agent's last text becomes the result of the tool call. Files, tokens, permissions and
 * undo are all checked on the main turn.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_TEXTS, createAgentRegistries, createAgentServices } from '../../app/agent';
import { errorReply, gate } from '../fakes/openaiCompatible';
import { agentHarness, ask, type Harness, sentMessages } from './harness';

let h: Harness | null = null;
const gates: Array<{ open: () => void }> = [];
// Gates open before the harness closes, so that a reply a test has held back can end first.
// Emptying the array keeps them out of the next test.
afterEach(async () => {
  for (const g of gates.splice(0)) g.open();
  await h?.close();
  h = null;
});

const delegate = (goal: string) => ({ id: 'd1', name: 'delegate_task', args: { goal } });
const toolContents = (msgs: Array<Record<string, unknown>>) =>
  msgs.filter((m) => m.role === 'tool').map((m) => m.content as string);

describe('sub-agents', () => {
  it('write files into the main turn: events under the main id, tokens added, undone with the turn', async () => {
    h = await agentHarness();
    const r = h.reply;
    // Request 0 gets the empty text and request 1 the delegation. Requests 2 to 4 belong to the
    // sub-agent, and request 5 is the main agent again, now with the result.
    h.fake.enqueue(
      r.text('', 1),
      r.calls([delegate('Écris deux fichiers')], 10),
      r.calls([{ id: 's1', name: 'write_file', args: { path: 'docs/un.md', content: 'un' } }], 100),
      r.calls([{ id: 's2', name: 'write_file', args: { path: 'deux.md', content: 'deux' } }], 200),
      r.text('Deux fichiers écrits.', 300),
      r.text('Délégué et fini.', 1000),
    );
    await h.send(ask('x'), 'w1-1');
    // The sub-agent starts from its own system text and the goal alone; the user's message "x" is
    // not passed on.
    const sub = h.fake.requests[2].json<{ messages: unknown[]; tools: Array<{ function: { name: string } }> }>();
    expect(sub.messages).toEqual([
      { role: 'system', content: AGENT_TEXTS.subSystem },
      { role: 'user', content: 'Écris deux fichiers' },
    ]);
    const offered = sub.tools.map((t) => t.function.name);
    expect(offered).not.toContain('delegate_task');
    // The exact count is pinned, so adding a tool to the sub-agent's set, or taking one away,
    // means changing this number.
    expect(offered).toHaveLength(22);
    const steps = h.of('onAgentStep');
    // The first step, left out here, is the delegation itself. The token figures run on from the
    // main turn: 1 + 10 + 100 = 111, then 200 more make 311.
    expect(steps.slice(1)).toEqual([
      {
        requestId: 'w1-1',
        name: 'write_file',
        description: '[sous-tâche] Écrire dans « docs/un.md » (2 caractères)',
        index: 1,
        total: 1,
        tokensUsed: 111,
      },
      {
        requestId: 'w1-1',
        name: 'write_file',
        description: '[sous-tâche] Écrire dans « deux.md » (4 caractères)',
        index: 1,
        total: 1,
        tokensUsed: 311,
      },
    ]);
    expect(h.of('onFileChange').map((c) => [c.requestId, c.path])).toEqual([
      ['w1-1', 'docs/un.md'],
      ['w1-1', 'deux.md'],
    ]);
    expect(toolContents(sentMessages(h.fake, 5))).toEqual(['Deux fichiers écrits.']);
    // The sub-history never reaches the main one.
    expect(JSON.stringify(sentMessages(h.fake, 5))).not.toContain('docs/un.md');
    // The sum of all six replies: 1 + 10 + 100 + 200 + 300 + 1000.
    expect(h.of('onChunk')[0].tokensUsed).toBe(1611);
    expect(h.of('onDone')[0].hasChanges).toBe(true);

    expect(h.turnSnapshots.revertAgentTurn('w1-1')).toMatchObject({ reverted: 2, errors: [] });
    expect(existsSync(join(h.workspace, 'docs/un.md'))).toBe(false);
    expect(existsSync(join(h.workspace, 'deux.md'))).toBe(false);
  });

  it('cannot delegate again and stops quietly at the third identical call, which does not run', async () => {
    h = await agentHarness();
    const r = h.reply;
    // Queued three times as the same object, so name and arguments match exactly. Each real run
    // adds one "x" to log.txt, which makes the file a counter of executions.
    const append = {
      id: 'a',
      name: 'run_build_command',
      args: { command: 'node', args: ['-e', "require('fs').appendFileSync('log.txt', 'x')"] },
    };
    h.fake.enqueue(
      r.text(''),
      r.calls([delegate('boucle')]),
      r.calls([delegate('encore')]),
      r.calls([append]),
      r.calls([append]),
      r.calls([append]),
      r.text('La sous-tâche a bouclé.'),
    );
    await h.send(ask('x'));
    // Request 3 is the sub-agent's second: its own attempt to delegate came back as an unknown
    // tool, and it went on from there.
    expect(toolContents(sentMessages(h.fake, 3))).toEqual(['Erreur : Outil inconnu : delegate_task']);
    expect(readFileSync(join(h.workspace, 'log.txt'), 'utf8')).toBe('xx');
    // Request 6 is the main agent's, which gets the loop text as an ordinary tool result and can
    // still finish its turn.
    expect(toolContents(sentMessages(h.fake, 6))).toEqual([AGENT_TEXTS.subLoop]);
  });

  it('answers at once: its text is the result and its tokens count', async () => {
    h = await agentHarness();
    h.fake.enqueue(
      h.reply.text('', 0),
      h.reply.calls([delegate('résume')], 10),
      h.reply.text('Résumé.', 40),
      h.reply.text('ok', 5),
    );
    await h.send(ask('x'));
    expect(toolContents(sentMessages(h.fake, 3))).toEqual(['Résumé.']);
    expect(h.of('onChunk')[0].tokensUsed).toBe(55);
  });

  it('a failed model call of the sub-agent is the tool error, without its tokens', async () => {
    h = await agentHarness();
    h.fake.enqueue(
      h.reply.text('', 0),
      h.reply.calls([delegate('x')], 10),
      errorReply(500, 'boom'),
      h.reply.text('ok', 5),
    );
    await h.send(ask('x'));
    // Request 3 already carries the main agent's tool result, so the failed call was not sent
    // again; a repeat would have used up the "ok" reply.
    const [result] = toolContents(sentMessages(h.fake, 3));
    expect(result).toMatch(/^Erreur : Erreur API \(500\) : /);
    // 0 + 10 + 5: the failed call adds nothing.
    expect(h.of('onChunk')[0].tokensUsed).toBe(15);
  });

  it('follows the mode: in "readonly" its write is refused with the mode text', async () => {
    h = await agentHarness({ settings: { permissionMode: 'readonly' } });
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([delegate('écris')]),
      h.reply.calls([{ id: 's', name: 'write_file', args: { path: 'x.txt', content: 'x' } }]),
      h.reply.text('refusé'),
      h.reply.text('ok'),
    );
    await h.send(ask('x'));
    // Request 3 is still the sub-agent's. The refusal reaches it as the result of its write, and
    // it goes on to answer "refusé".
    expect(toolContents(sentMessages(h.fake, 3))).toEqual([
      'Action refusée (mode « readonly ») : Écrire dans « x.txt » (1 caractères)',
    ]);
    expect(existsSync(join(h.workspace, 'x.txt'))).toBe(false);
  });

  it('waits for the review like the main agent when review is on', async () => {
    h = await agentHarness({ settings: { reviewBeforeApply: true }, answers: { onReviewRequest: false } });
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([delegate('écris')]),
      h.reply.calls([{ id: 's', name: 'write_file', args: { path: 'x.txt', content: 'x' } }]),
      h.reply.text('refusé'),
      h.reply.text('ok'),
    );
    await h.send(ask('x'));
    // The review shows the plain description, without the "[sous-tâche]" mark that the step events
    // carry.
    expect(h.of('onReviewRequest').map((r) => r.description)).toEqual(['Écrire dans « x.txt » (1 caractères)']);
    expect(toolContents(sentMessages(h.fake, 3))).toEqual([
      "Modification refusée par l'utilisateur après revue : Écrire dans « x.txt » (1 caractères)",
    ]);
    expect(existsSync(join(h.workspace, 'x.txt'))).toBe(false);
  });

  it('leave a task killed during the delegation resumable, with the changes made so far in its undo', async () => {
    h = await agentHarness();
    const r = h.reply;
    const g = gate();
    gates.push(g);
    h.fake.enqueue(
      r.text('', 1),
      r.calls([delegate('Écris')], 10),
      r.calls([{ id: 's1', name: 'write_file', args: { path: 'docs/un.md', content: 'un' } }], 100),
      // The sub-agent's next model call is where the core is killed.
      { status: 200, headers: { 'content-type': 'text/event-stream' }, steps: [{ until: g.promise }] },
    );
    // Not awaited, since the turn cannot end while the gate holds back the fourth reply.
    void h.send(ask('x'), 'w1-1', 'kill');
    // The fourth request is sent only after the sub-agent's write has run, so docs/un.md exists
    // from here on.
    await h.fake.waitForRequests(4);

    // What a kill leaves is what is on disk now.
    const saved = h.engine.sessions.loadAgentSession('kill');
    // The history ends with the delegation still unanswered, which is what a resume has to deal
    // with. The sub-agent's record is nevertheless already saved with the main turn.
    expect(saved?.history.at(-1)).toMatchObject({ role: 'assistant', tool_calls: [{ id: 'd1' }] });
    expect(saved?.turnSnapshots.map((c) => c.path)).toEqual(['docs/un.md']);

    await h.engine.sessions.flush();
    // The next run of the core resumes it: the delegation is answered as possibly run, the sub-agent's
    // file is part of the resumed turn and is undone with it.
    const settings = { ...h.settings };
    // Fresh registries over the same store play the restarted core: what it knows of the task
    // comes from the saved session.
    const next = createAgentServices({
      store: h.store,
      model: h.model,
      tools: h.tools,
      getSettings: () => settings,
      notifyIfNeeded: () => {},
      ...createAgentRegistries({ store: h.store, currentWorkspace: () => settings.workspaceDir }),
    });
    expect(next.engine.checkResumableSession('kill')).toMatchObject({ pending: true });
    h.fake.clearQueue();
    h.fake.enqueue(r.text('Repris et fini.', 5));
    // The resume runs under a new id, and the saved change is registered with it, so the revert
    // below uses w2-1.
    await next.engine.resumeAgentSession('kill', 'w2-1', h.sink);
    expect(toolResultsAfterResume(h)).toEqual([['d1', AGENT_TEXTS.interruptedCall]]);
    expect(next.turnSnapshots.revertAgentTurn('w2-1')).toMatchObject({ reverted: 1, errors: [] });
    expect(existsSync(join(h.workspace, 'docs/un.md'))).toBe(false);
  });
});

/** The tool messages of the last request the fake received. */
function toolResultsAfterResume(harness: Harness): Array<[string, string]> {
  // The fake also keeps the requests made before the kill; the last one is the resumed turn's.
  const last = harness.fake.requests.length - 1;
  return sentMessages(harness.fake, last)
    .filter((m) => m.role === 'tool')
    .map((m) => [String(m.tool_call_id), String(m.content)]);
}
