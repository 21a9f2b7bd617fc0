/*
 * Drives an agent task through a harness with a scripted model server, stops it at a chosen
 * moment, then checks what was sent, written, reported and saved. A typical test queues replies,
 * starts the task without awaiting it, waits for an event that proves the moment was reached,
 * stops, and only then awaits the task. Queued replies are used in order, so the request count
 * tells how far the task went. The later groups load the saved session back and resume it under a
 * new request id. The harness and the open gates are shared through module variables that are
 * emptied after each test.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_TEXTS, PREFERENCE_MESSAGES, SNAPSHOT_MESSAGES } from '../../app/agent';
import { chatChunk, gate, resetReply, streamReply } from '../fakes/openaiCompatible';
import { agentHarness, ask, type Harness, sentMessages } from './harness';
import { gitWorkspace, removeDir } from './workspace';

/**
 * Kept at module level so that the cleanup below can close the harness even when a test fails
 * halfway.
 */
let h: Harness | null = null;
const gates: Array<{ open: () => void }> = [];
afterEach(async () => {
  // Gates open before the harness closes, so no scripted reply is still held while it shuts down.
  // Taking the items out with splice also empties the list for the next test.
  for (const g of gates.splice(0)) g.open();
  await h?.close();
  h = null;
});

/** A reply that starts streaming and then hangs until its gate opens. */
function hangingReply() {
  // The gate is registered before the reply is used, so a test that never opens it itself leaves
  // that to the cleanup. The text before the gate gives tests a partial to wait for.
  const g = gate();
  gates.push(g);
  return streamReply([
    chatChunk({ role: 'assistant', content: '' }),
    chatChunk({ content: 'je réfléch' }),
    { until: g.promise },
  ]);
}

const doneEvents = (x: Harness) => x.of('onDone');

describe('stopping a task', () => {
  it('during a model call: the call is aborted, done with the task fields, nothing more is asked', async () => {
    h = await agentHarness({ files: { 'a.txt': 'A' } });
    // The first reply answers the plan call; being empty, it raises no plan question and the tool
    // loop starts at once. The second asks for one write, and the third is the call that gets
    // stopped.
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'c1', name: 'write_file', args: { path: 'n.txt', content: 'n' } }]),
      hangingReply(),
    );
    const task = h.send(ask('x'), 'w1-1', 'stopConv');
    // This partial can only come from the third reply, so the write is already finished and a
    // model call is open when the stop is sent.
    await h.waitFor('onAgentPartial', (p) => p.content === 'je réfléch');
    h.stop('w1-1');
    await task;
    // Two events are expected in this order: a bare one that goes with the stop request, then one
    // from the task itself carrying hasChanges. The shutdown test below, which does not go through
    // h.stop, sees only the second kind.
    expect(doneEvents(h)).toEqual([{ requestId: 'w1-1' }, { requestId: 'w1-1', hasChanges: true }]);
    expect(h.of('onError')).toEqual([]);
    expect(h.fake.requests).toHaveLength(3);
    expect(h.model.inFlight()).toBe(0);
    expect(h.engine.isRunning('w1-1')).toBe(false);
    // Resumable from the last finished call.
    expect(h.engine.sessions.loadAgentSession('stopConv')?.history.at(-1)).toMatchObject({
      role: 'tool',
      tool_call_id: 'c1',
    });
  });

  it('during an Anthropic call, which reports no progress: aborted all the same', async () => {
    h = await agentHarness({ form: 'anthropic' });
    const g = gate();
    gates.push(g);
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'toolu_1', name: 'write_file', args: { path: 'n.txt', content: 'n' } }]),
      { status: 200, headers: { 'content-type': 'application/json' }, steps: [{ until: g.promise }] },
    );
    const task = h.send(ask('x'), 'w1-1', 'antConv');
    // No partial text arrives in this form, so the test counts requests instead: plan, tool call,
    // then the one whose body is held by the gate.
    for (let i = 0; i < 3; i++) await h.fake.nextRequest();
    h.stop('w1-1');
    await task;
    expect(doneEvents(h)).toEqual([{ requestId: 'w1-1' }, { requestId: 'w1-1', hasChanges: true }]);
    expect(h.fake.requests).toHaveLength(3);
    expect(h.engine.checkResumableSession('antConv')).toMatchObject({ pending: true });
  });

  it('during a permission question: the question is refused, recorded, and the task ends there', async () => {
    h = await agentHarness({ settings: { permissionMode: 'ask' }, files: { 'a.txt': 'A' } });
    // The last reply is bait. If the task called the model again after the stop, it would use this
    // reply and the request count would become 3.
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([
        { id: 'c1', name: 'write_file', args: { path: 'n.txt', content: 'n' } },
        { id: 'c2', name: 'delete_file', args: { path: 'a.txt' } },
      ]),
      h.reply.text('never'),
    );
    const task = h.send(ask('x'), 'w1-1', 'stopConv');
    // No answer is configured for this question, so the task is still waiting on it when the stop
    // arrives.
    await h.waitFor('onPermissionRequest');
    h.stop('w1-1');
    await task;
    expect(h.fake.requests).toHaveLength(2);
    // Both calls of the batch need permission in this mode, but the stop during the first means
    // the second is not even asked about, and a.txt survives.
    expect(h.of('onPermissionRequest')).toHaveLength(1);
    expect(existsSync(join(h.workspace, 'n.txt'))).toBe(false);
    expect(existsSync(join(h.workspace, 'a.txt'))).toBe(true);
    expect(doneEvents(h)).toEqual([{ requestId: 'w1-1' }, { requestId: 'w1-1', hasChanges: false }]);
    expect(h.approvals.pendingCount()).toBe(0);
    // The refusal is saved as the result of c1 and becomes the banner text. The count of 1 in it
    // is the length of the content 'n'.
    expect(h.engine.checkResumableSession('stopConv')).toMatchObject({
      pending: true,
      lastStep: 'Action refusée (mode « ask ») : Écrire dans « n.txt » (1 caractères)',
    });
  });

  it('during a plan question: the task is cancelled', async () => {
    // The undefined answer leaves the plan question open, so the stop finds the task waiting on
    // it.
    h = await agentHarness({ answers: { onPlanRequest: undefined } });
    h.fake.enqueue(h.reply.text('- un plan'));
    const task = h.send(ask('x'), 'w1-1');
    await h.waitFor('onPlanRequest');
    h.stop('w1-1');
    await task;
    // A stop at the plan question reports cancelled instead of hasChanges, unlike a stop during
    // the plan call itself, which reports hasChanges false.
    expect(doneEvents(h)).toEqual([{ requestId: 'w1-1' }, { requestId: 'w1-1', cancelled: true }]);
    expect(h.fake.requests).toHaveLength(1);
  });

  it('during a tool: the tool finishes and is recorded, then the task ends without another model call', async () => {
    h = await agentHarness();
    // The command writes its file only after 400 ms. That leaves time to stop while it runs, and
    // the file then proves that the process was allowed to finish.
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([
        {
          id: 'c1',
          name: 'run_build_command',
          args: {
            command: 'node',
            args: ['-e', "setTimeout(() => require('fs').writeFileSync('built.txt', 'ok'), 400)"],
          },
        },
      ]),
      h.reply.text('never'),
    );
    const task = h.send(ask('x'), 'w1-1', 'toolConv');
    await h.waitFor('onAgentStep', (s) => s.name === 'run_build_command');
    h.stop('w1-1');
    await task;
    expect(readFileSync(join(h.workspace, 'built.txt'), 'utf8')).toBe('ok');
    expect(h.fake.requests).toHaveLength(2);
    // hasChanges stays false although built.txt now exists: a file created by a command is not
    // counted the way a write_file call is.
    expect(doneEvents(h)).toEqual([{ requestId: 'w1-1' }, { requestId: 'w1-1', hasChanges: false }]);
    expect(h.engine.sessions.loadAgentSession('toolConv')?.history.at(-1)).toMatchObject({
      role: 'tool',
      tool_call_id: 'c1',
    });
  });

  it('during the plan call: the plan call is aborted and the task ends before the loop', async () => {
    h = await agentHarness();
    h.fake.enqueue(hangingReply());
    const task = h.send(ask('x'), 'w1-1');
    // Progress is the signal here because the plan call is the only request so far, so the first
    // progress event must belong to it.
    await h.waitFor('onAgentProgress');
    h.stop('w1-1');
    await task;
    expect(h.fake.requests).toHaveLength(1);
    expect(doneEvents(h)).toEqual([{ requestId: 'w1-1' }, { requestId: 'w1-1', hasChanges: false }]);
  });

  it('during the wait before a network retry: no new attempt starts', async () => {
    // Holds the resolver of the pending sleep, which lets the test decide when the wait ends. It
    // starts as an empty function and is replaced when the engine first calls sleep.
    let endWait = () => {};
    // The wait lasts until the stop has been asked.
    h = await agentHarness({ sleep: () => new Promise<void>((r) => (endWait = r)) });
    h.fake.enqueue(h.reply.text(''), resetReply(), h.reply.text('never'));
    const task = h.send(ask('x'), 'w1-1');
    await h.waitFor('onAgentStep', (s) => s.description === 'Réseau instable — nouvelle tentative 1/3');
    // The stop must come before the wait is released. In the other order the retry could start and
    // use the third reply.
    h.stop('w1-1');
    endWait();
    await task;
    // The two requests are the plan call and the attempt that was reset; a retry would have been
    // the third.
    expect(h.fake.requests).toHaveLength(2);
    expect(doneEvents(h)).toEqual([{ requestId: 'w1-1' }, { requestId: 'w1-1', hasChanges: false }]);
  });

  it('during a sub-agent: its call is aborted, recorded as the tool error, and the main task ends', async () => {
    h = await agentHarness();
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'd1', name: 'delegate_task', args: { goal: 'explore' } }]),
      hangingReply(),
      h.reply.text('never'),
    );
    const task = h.send(ask('x'), 'w1-1', 'subConv');
    // Earlier calls may report progress too, so the condition also needs the third request, which
    // is the sub-agent's own: plan, delegation, sub-agent.
    await h.waitFor('onAgentProgress', () => h!.fake.requests.length === 3);
    h.stop('w1-1');
    await task;
    expect(h.fake.requests).toHaveLength(3);
    expect(doneEvents(h)).toEqual([{ requestId: 'w1-1' }, { requestId: 'w1-1', hasChanges: false }]);
    // The aborted sub-agent still gives its delegate_task call an answer, so the saved history has
    // no call left without a result.
    expect(h.engine.sessions.loadAgentSession('subConv')?.history.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'd1',
      content: 'Erreur : STOPPED',
    });
  });

  it('when the core shuts down: a reply that still arrives ends nothing, the session stays for a resume', async () => {
    h = await agentHarness({ files: { 'a.txt': 'A' } });
    const g = gate();
    gates.push(g);
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'c1', name: 'write_file', args: { path: 'n.txt', content: 'n' } }]),
      streamReply([chatChunk({ role: 'assistant', content: '' }), chatChunk({ content: 'fin' }), { until: g.promise }]),
    );
    const task = h.send(ask('x'), 'w1-1', 'quitConv');
    await h.waitFor('onAgentPartial', (p) => p.content === 'fin');
    // The stop comes first and the gate opens after it, so the rest of the reply reaches a task
    // that is already stopped.
    h.engine.stopAllTasks();
    g.open();
    await task;
    // Only the task's own event is expected, since no stop was requested for this id. The missing
    // onChunk below shows that 'fin' was not delivered as a final answer.
    expect(doneEvents(h)).toEqual([{ requestId: 'w1-1', hasChanges: true }]);
    expect(h.of('onChunk')).toEqual([]);
    expect(h.engine.sessions.loadAgentSession('quitConv')?.history.at(-1)).toMatchObject({ role: 'tool' });
  });

  it('a stop of another request leaves the task alone', async () => {
    h = await agentHarness({ settings: { permissionMode: 'ask' }, answers: { onPermissionRequest: true } });
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'c1', name: 'write_file', args: { path: 'n.txt', content: 'n' } }]),
      h.reply.text('fini'),
    );
    const task = h.send(ask('x'), 'w1-1');
    // The id differs only in its last digit, which checks that a stop is matched on the whole
    // request id. The task then gets its permission and runs to its normal end.
    h.stop('w1-2');
    await task;
    expect(existsSync(join(h.workspace, 'n.txt'))).toBe(true);
    expect(h.of('onChunk')[0].delta).toBe('fini');
  });
});

describe('stopping a task that waits for the user', () => {
  const write = { path: 'n.txt', content: 'n' };
  // Each case names the event that asks the question and the text the saved tool result must
  // contain. The result is a function because the review text needs the harness, which does not
  // exist yet when the table is built.
  it.each([
    {
      label: 'a review',
      settings: { reviewBeforeApply: true },
      call: { id: 'c1', name: 'write_file', args: write },
      question: 'onReviewRequest',
      result: (x: Harness) => AGENT_TEXTS.reviewRefused(x.tools.describeCall('write_file', write)),
    },
    {
      label: 'a learned preference',
      settings: {},
      call: { id: 'c1', name: 'remember_preference', args: { text: 'des tabulations' } },
      question: 'onMemoryRequest',
      result: () => PREFERENCE_MESSAGES.refused,
    },
    {
      label: 'the budget',
      settings: { tokenBudget: 1000 },
      call: { id: 'c1', name: 'write_file', args: write, tokens: 1200 },
      question: 'onBudgetRequest',
      // Here the tool result reports success: refusing more budget ends the task but does not undo
      // or relabel the write.
      result: () => 'Fichier écrit',
    },
  ])('during $label question: refused, the task ends as a stop, resumable', async (c) => {
    h = await agentHarness({ settings: c.settings });
    // Only the budget case sets tokens: 1200 is over its budget of 1000. The other cases fall back
    // to 10.
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: c.call.id, name: c.call.name, args: c.call.args }], c.call.tokens ?? 10),
      h.reply.text('never'),
    );
    const task = h.send(ask('x'), 'w1-1', 'askConv');
    await h.waitFor(c.question);
    h.stop('w1-1');
    await task;
    const x = h;
    // True only for the budget case, where the write stands. In the review case it was refused,
    // and in the preference case no file was involved.
    const wrote = c.question === 'onBudgetRequest';
    expect(existsSync(join(x.workspace, 'n.txt'))).toBe(wrote);
    expect(x.fake.requests).toHaveLength(2);
    expect(doneEvents(x)).toEqual([{ requestId: 'w1-1' }, { requestId: 'w1-1', hasChanges: wrote }]);
    expect(x.approvals.pendingCount()).toBe(0);
    // Checked in every case, though it matters for the preference one: a refused preference must
    // not be stored.
    expect(x.learnedPreferences.getLearnedPreferences()).toEqual([]);
    const last = x.engine.sessions.loadAgentSession('askConv')?.history.at(-1);
    expect(last).toMatchObject({ role: 'tool', tool_call_id: 'c1' });
    expect(String(last?.content)).toContain(c.result(x));
  });
});

describe('a question the task reaches only after its stop', () => {
  const write = { path: 'n.txt', content: 'n' };
  // Waits until the test drops a "go" file into the workspace.
  const waitingHook =
    "const fs = require('fs'); const t = setInterval(() => { if (fs.existsSync('go')) { clearInterval(t); process.exit(0); } }, 20);\n";
  // In these cases the stop comes before the question is raised. Each one supplies its own way to
  // stop inside that gap.
  it.each([
    {
      label: 'the review, stopped right after the permission was given',
      settings: { permissionMode: 'ask' as const, reviewBeforeApply: true },
      files: {} as Record<string, string>,
      call: { id: 'c1', name: 'write_file', args: write },
      question: 'onReviewRequest',
      answers: {
        // Answering and stopping inside one callback closes the gap: promise continuations run
        // only after the callback returns, so the task moves on from the permission with the stop
        // already set. The delay lets the question finish being raised first.
        onPermissionRequest: (p: { id: string }) => {
          setImmediate(() => {
            h?.engine.respondPermission(p.id, true);
            h?.stop('w1-1');
          });
          // Returning undefined gives no answer from here; the answer comes from the callback
          // scheduled above.
          return undefined;
        },
      },
      // Nothing to do, because the permission callback has already arranged the stop.
      stop: async () => {},
      result: (x: Harness) => AGENT_TEXTS.reviewRefused(x.tools.describeCall('write_file', write)),
    },
    {
      label: 'the learned preference, stopped while the pre-tool hook ran',
      settings: { hooksEnabled: true },
      files: { '.orlune/hooks/pre-tool-use.js': waitingHook },
      call: { id: 'c1', name: 'remember_preference', args: { text: 'des tabulations' } },
      question: 'onMemoryRequest',
      answers: {},
      // The hook is still polling for the "go" file when the stop is sent. Creating the file
      // before the stop could let the task reach the question too early.
      stop: async (x: Harness) => {
        await x.waitFor('onAgentStep', (s) => s.name === 'remember_preference');
        x.stop('w1-1');
        writeFileSync(join(x.workspace, 'go'), '');
      },
      result: () => PREFERENCE_MESSAGES.refused,
    },
  ])('$label: refused without being asked, and the task ends', async (c) => {
    h = await agentHarness({ settings: c.settings, files: c.files, answers: c.answers });
    const x = h;
    x.fake.enqueue(x.reply.text(''), x.reply.calls([c.call]), x.reply.text('never'));
    const task = x.send(ask('x'), 'w1-1', 'lateConv');
    await c.stop(x);
    // Nobody would answer the question if it were asked, and awaiting the task alone would then
    // hang until the test timed out. The race turns that into a plain mismatch between 'asked' and
    // 'ended'.
    const first = await Promise.race([task.then(() => 'ended'), x.waitFor(c.question).then(() => 'asked')]);
    expect(first).toBe('ended');
    expect(x.of(c.question)).toEqual([]);
    expect(x.approvals.pendingCount()).toBe(0);
    expect(existsSync(join(x.workspace, 'n.txt'))).toBe(false);
    expect(x.learnedPreferences.getLearnedPreferences()).toEqual([]);
    expect(x.fake.requests).toHaveLength(2);
    expect(doneEvents(x)).toEqual([{ requestId: 'w1-1' }, { requestId: 'w1-1', hasChanges: false }]);
    const last = x.engine.sessions.loadAgentSession('lateConv')?.history.at(-1);
    // The call still gets a result, with the same refusal text as when the user is really asked.
    expect(last).toMatchObject({ role: 'tool', tool_call_id: 'c1', content: c.result(x) });
  });
});

describe('resuming an interrupted task', () => {
  it('after three tool calls: same history, token total and undo list; the whole turn undoes at once', async () => {
    h = await agentHarness();
    const r = h.reply;
    h.fake.enqueue(
      r.text('', 5),
      r.calls([{ id: 'c1', name: 'write_file', args: { path: 'a.txt', content: 'a' } }], 10),
      r.calls([{ id: 'c2', name: 'write_file', args: { path: 'b.txt', content: 'b' } }], 20),
      r.calls([{ id: 'c3', name: 'write_file', args: { path: 'c.txt', content: 'c' } }], 30),
      hangingReply(),
    );
    const task = h.send(ask('trois fichiers'), 'w1-1', 'resConv');
    await h.waitFor('onAgentPartial', (p) => p.content === 'je réfléch');
    h.stop('w1-1');
    await task;
    const saved = h.engine.sessions.loadAgentSession('resConv')!;
    // 5 for the plan plus 10, 20 and 30 for the three tool calls make 65; the aborted fifth call
    // adds nothing.
    expect(saved.totalTokensUsed).toBe(65);
    expect(saved.turnSnapshots.map((s) => s.path)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    const banner = h.engine.checkResumableSession('resConv');
    // The banner repeats the last tool result whole because it is short; the last test of this
    // group shows the cut at 140 characters.
    expect(banner).toEqual({ pending: true, lastStep: saved.history.at(-1)?.content, savedAt: saved.savedAt });

    h.fake.enqueue(r.text('Trois fichiers écrits.', 7));
    await h.resume('resConv', 'w1-2');
    // No plan step: the first request of the resume carries exactly the saved history.
    expect(h.fake.requests).toHaveLength(6);
    // Index 5 is the sixth request: five before the stop, then the resume. The JSON round trip
    // drops undefined fields, so the saved history is compared in the form it has on the wire.
    expect(sentMessages(h.fake, 5)).toEqual(JSON.parse(JSON.stringify(saved.history)));
    // The total continues from the saved one: 65 plus 7 gives 72.
    expect(h.of('onChunk').at(-1)).toEqual({
      requestId: 'w1-2',
      delta: 'Trois fichiers écrits.',
      tokensUsed: 72,
      full: true,
    });
    // The resumed part wrote nothing itself, so hasChanges is true because of the three files
    // written before the stop.
    expect(h.of('onDone').at(-1)).toEqual({ requestId: 'w1-2', hasChanges: true, verified: null, verifyFailed: false });
    expect(h.engine.checkResumableSession('resConv')).toEqual({ pending: false });

    // The undo uses the new id, yet covers the files written under w1-1: the saved snapshots move
    // to the request that resumes the session.
    const undo = h.turnSnapshots.revertAgentTurn('w1-2');
    expect(undo).toMatchObject({ reverted: 3, total: 3, errors: [] });
    for (const f of ['a.txt', 'b.txt', 'c.txt']) expect(existsSync(join(h.workspace, f))).toBe(false);
  });

  it('in the middle of a batch: calls that never ran are answered as interrupted (Anthropic form)', async () => {
    // Writes are allowed, while the delete question gets no answer. The task therefore stops on
    // the second of three calls, with the third not started.
    h = await agentHarness({
      form: 'anthropic',
      settings: { permissionMode: 'ask' },
      answers: { onPermissionRequest: (p) => (p.toolName === 'write_file' ? true : undefined) },
    });
    const r = h.reply;
    h.fake.enqueue(
      r.text(''),
      r.calls([
        { id: 'toolu_1', name: 'write_file', args: { path: 'a.txt', content: 'a' } },
        { id: 'toolu_2', name: 'delete_file', args: { path: 'a.txt' } },
        { id: 'toolu_3', name: 'write_file', args: { path: 'b.txt', content: 'b' } },
      ]),
    );
    const task = h.send(ask('x'), 'w1-1', 'batchConv');
    await h.waitFor('onPermissionRequest', (p) => p.toolName === 'delete_file');
    h.stop('w1-1');
    await task;
    const saved = h.engine.sessions.loadAgentSession('batchConv')!;
    // The stop records a result for the refused delete but none for toolu_3, which is left for the
    // resume to fill in.
    expect(saved.history.filter((m) => m.role === 'tool').map((m) => m.tool_call_id)).toEqual(['toolu_1', 'toolu_2']);

    h.fake.enqueue(r.text('Repris.'));
    await h.resume('batchConv', 'w1-2');
    const body = h.fake.requests.at(-1)!.json<{ messages: Array<{ role: string; content: unknown }> }>();
    // Message content may be plain text or a list of blocks; text is skipped, and the lists are
    // flattened to collect the tool results in the order sent.
    const results = body.messages
      .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
      .filter((b: { type?: string }) => b.type === 'tool_result') as Array<{ tool_use_id: string; content: unknown }>;
    // The Anthropic API expects a result for each tool use of the preceding turn, so the missing
    // third one has to be added before the history can be sent again.
    expect(results.map((b) => b.tool_use_id)).toEqual(['toolu_1', 'toolu_2', 'toolu_3']);
    expect(JSON.stringify(results[2].content)).toContain('Appel interrompu');
    // The interrupted call is only answered, not run late: b.txt must not appear after the resume.
    expect(existsSync(join(h.workspace, 'b.txt'))).toBe(false);
    expect(h.of('onChunk').at(-1)?.delta).toBe('Repris.');
  });

  it('in another workspace folder: refused, nothing replayed there; resumed once the folder is chosen again', async () => {
    h = await agentHarness({ files: { 'a.txt': 'A' } });
    const x = h;
    x.fake.enqueue(
      x.reply.text(''),
      x.reply.calls([{ id: 'c1', name: 'write_file', args: { path: 'a.txt', content: 'changé' } }]),
      hangingReply(),
    );
    const task = x.send(ask('x'), 'w1-1', 'moveConv');
    await x.waitFor('onAgentPartial', (p) => p.content === 'je réfléch');
    x.stop('w1-1');
    await task;
    // The session stores the folder it was working in, which is what the resume can compare with
    // the current setting.
    expect(x.engine.sessions.loadAgentSession('moveConv')?.workspaceDir).toBe(x.workspace);

    const other = gitWorkspace({ 'a.txt': 'autre projet' });
    try {
      // Changes the harness settings in place, so the engine meets another folder at the next
      // resume. That folder has an a.txt too, which would show a write or an undo landing in the
      // wrong project.
      Object.assign(x.settings, { workspaceDir: other });
      await x.resume('moveConv', 'w1-2');
      // One error and no done event: the resume is refused before the task starts.
      expect(x.events.filter((e) => e.payload?.requestId === 'w1-2')).toEqual([
        { event: 'onError', payload: { requestId: 'w1-2', error: AGENT_TEXTS.sessionInOtherFolder(x.workspace) } },
      ]);
      expect(x.fake.requests).toHaveLength(3);
      // The refused request must not take over the saved snapshots, or an undo under its id could
      // act on the wrong folder.
      expect(x.turnSnapshots.revertAgentTurn('w1-2')).toEqual({
        reverted: 0,
        error: SNAPSHOT_MESSAGES.nothingToRevert,
      });
      expect(readFileSync(join(other, 'a.txt'), 'utf8')).toBe('autre projet');
      expect(x.engine.checkResumableSession('moveConv')).toMatchObject({ pending: true });
    } finally {
      // Runs even when an assertion above fails, so the extra folder is not left behind.
      removeDir(other);
    }

    Object.assign(x.settings, { workspaceDir: x.workspace });
    x.fake.enqueue(x.reply.text('Repris.'));
    await x.resume('moveConv', 'w1-3');
    expect(x.of('onChunk').at(-1)).toMatchObject({ requestId: 'w1-3', delta: 'Repris.' });
    // The refused attempt used nothing up: the one snapshot is still there and brings a.txt back
    // from 'changé' to 'A'.
    expect(x.turnSnapshots.revertAgentTurn('w1-3')).toMatchObject({ reverted: 1, errors: [] });
    expect(readFileSync(join(x.workspace, 'a.txt'), 'utf8')).toBe('A');
  });

  // Each row gives a change made just before the resume, the expected error, and whether a session
  // is saved first. A signed-out user gets the same message as a missing session, even though one
  // was saved.
  it.each([
    ['no session', (_x: Harness) => {}, AGENT_TEXTS.sessionNotFound, false],
    [
      'workspace cleared',
      (x: Harness) => Object.assign(x.settings, { workspaceDir: '' }),
      AGENT_TEXTS.noWorkspace,
      true,
    ],
    ['nobody signed in', (x: Harness) => x.signOut(), AGENT_TEXTS.sessionNotFound, true],
  ])('%s: one error, the session left in place', async (_label, change, message, withSession) => {
    h = await agentHarness();
    if (withSession)
      h.engine.sessions.saveAgentSession('c5', { history: ask('x'), turnSnapshots: [], totalTokensUsed: 3 });
    change(h);
    await h.resume('c5', 'w1-9');
    // The whole event list is compared, so a done event or any progress next to the error would
    // fail the test.
    expect(h.events).toEqual([{ event: 'onError', payload: { requestId: 'w1-9', error: message } }]);
    expect(h.fake.requests).toHaveLength(0);
    // A failed resume neither deletes the saved session nor creates one where there was none.
    expect(h.engine.sessions.loadAgentSession('c5') !== null).toBe(withSession);
  });

  // Without a tool result the banner falls back to a general text. In the second case the later of
  // two results wins, the assistant message after it is ignored, and 500 characters are cut to
  // 140.
  it.each([
    [[{ role: 'user', content: 'x' }], 'Tâche interrompue'],
    [
      [
        { role: 'tool', tool_call_id: 'a', content: 'premier' },
        { role: 'tool', tool_call_id: 'b', content: 'é'.repeat(500) },
        { role: 'assistant', content: 'suite' },
      ],
      'é'.repeat(140),
    ],
  ])('the resume banner names the last tool result: %#', (history, lastStep) => {
    return agentHarness().then((x) => {
      // Assigned to the shared variable so that the cleanup closes this harness as well.
      h = x;
      x.engine.sessions.saveAgentSession('c7', { history: history as never, turnSnapshots: [], totalTokensUsed: 0 });
      expect(x.engine.checkResumableSession('c7')).toMatchObject({ pending: true, lastStep });
    });
  });
});
