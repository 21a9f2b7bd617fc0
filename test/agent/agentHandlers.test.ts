/*
 * Drives the agent through the bridge registry, the way the window reaches it, with a fake model
 * server supplying the replies in queue order. Each test builds a harness, registers the handlers
 * on a fresh registry, then checks both the `{ ok, ... }` result of an invoke and the events that
 * landed in the sink passed as `sender`. The first queued reply goes to the planning call, which
 * comes before the task proper.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_TEXTS, registerAgentHandlers } from '../../app/agent';
import { createBridgeRegistry } from '../../app/shell';
import { chatChunk, gate, streamReply } from '../fakes/openaiCompatible';
import { agentHarness, ask, type Harness } from './harness';

/**
 * Shared so that afterEach can close whatever the test opened, even after a failed assertion.
 * Resetting to null keeps a later test that fails before building its harness from closing an old
 * one again.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('the agent operations of the bridge', () => {
  it('start a task over the caller’s sink, answer its plan and report resumable sessions', async () => {
    // With no automatic answer to the plan, the task waits until the test replies through
    // `respondPlan`.
    h = await agentHarness({ answers: { onPlanRequest: undefined } });
    const bridge = createBridgeRegistry({ log: () => {} });
    registerAgentHandlers(bridge, h.engine);
    for (const op of [
      'agentSend',
      'resumeAgentSession',
      'checkResumableSession',
      'respondPermission',
      'respondPlan',
      'respondReview',
      'respondBudget',
      'respondMemory',
    ] as const)
      expect(bridge.has(op)).toBe(true);

    h.fake.enqueue(h.reply.text('- le plan'), h.reply.text('Réponse.'));
    const ctx = { sender: h.recorderSink };
    // Not awaited here: the call settles only once the plan is answered below, so awaiting it now
    // would hang.
    const call = bridge.invoke('agentSend', [ask('x'), 'w9-1', 'conv1'], ctx);
    const plan = await h.waitFor('onPlanRequest');
    expect(await bridge.invoke('respondPlan', [plan.id, true], ctx)).toEqual({ ok: true, value: undefined });
    expect(await call).toEqual({ ok: true, value: undefined });
    expect(h.of('onChunk')[0]).toMatchObject({ requestId: 'w9-1', delta: 'Réponse.' });

    // An empty history still counts as resumable, and the last step falls back to a generic label.
    h.engine.sessions.saveAgentSession('conv2', { history: [], turnSnapshots: [], totalTokensUsed: 0 });
    expect(await bridge.invoke('checkResumableSession', ['conv2'], ctx)).toMatchObject({
      ok: true,
      value: { pending: true, lastStep: 'Tâche interrompue' },
    });
    // An id shaped like a path gives the ordinary "nothing pending" value, not an error result.
    expect(await bridge.invoke('checkResumableSession', ['../../etc/passwd'], ctx)).toEqual({
      ok: true,
      value: { pending: false },
    });
  });

  it('refuse a task or a resume under the id of a running task, which keeps its undo list and its stop', async () => {
    h = await agentHarness({ files: { 'a.txt': 'A' } });
    const bridge = createBridgeRegistry({ log: () => {} });
    registerAgentHandlers(bridge, h.engine);
    const g = gate();
    // A blank plan, a write that gives the task something to undo, then a stream held open by the
    // gate so the task is still running when the other calls arrive.
    h.fake.enqueue(
      h.reply.text(''),
      h.reply.calls([{ id: 'c1', name: 'write_file', args: { path: 'n.txt', content: 'n' } }]),
      streamReply([
        chatChunk({ role: 'assistant', content: '' }),
        chatChunk({ content: 'je réfléch' }),
        { until: g.promise },
      ]),
    );
    const ctx = { sender: h.sink };
    const first = bridge.invoke('agentSend', [ask('x'), 'w9-1', 'conv1'], ctx);
    // Once this partial text shows, the write is done and the third request is in flight, so the
    // count of 3 below is stable.
    await h.waitFor('onAgentPartial', (p) => p.content === 'je réfléch');
    // Gives the resume a real session to find, so its refusal can only come from the request id.
    h.engine.sessions.saveAgentSession('conv2', { history: [], turnSnapshots: [], totalTokensUsed: 0 });
    const refusal = { ok: false, error: { message: AGENT_TEXTS.requestInUse, code: 'REQUEST_IN_USE' } };
    expect(await bridge.invoke('agentSend', [ask('y'), 'w9-1', 'conv2'], ctx)).toEqual(refusal);
    expect(await bridge.invoke('resumeAgentSession', ['conv2', 'w9-1'], ctx)).toEqual(refusal);
    // Nothing of a second task reached the model or the window.
    expect(h.fake.requests).toHaveLength(3);
    expect(h.of('onError')).toEqual([]);

    // The stop is sent while the stream is still held, so it reaches a task in mid-reply.
    h.stop('w9-1');
    g.open();
    expect(await first).toEqual({ ok: true, value: undefined });
    expect(h.engine.isRunning('w9-1')).toBe(false);
    // One reverted file is the `n.txt` written by the first task; a refused call that had reset
    // the turn's snapshots would leave nothing to revert.
    expect(h.turnSnapshots.revertAgentTurn('w9-1')).toMatchObject({ reverted: 1, errors: [] });
    expect(existsSync(join(h.workspace, 'n.txt'))).toBe(false);

    // Once the task has ended, its id may start a new one.
    h.fake.enqueue(h.reply.text(''), h.reply.text('Réponse.'));
    expect(await bridge.invoke('agentSend', [ask('z'), 'w9-1', 'conv1'], ctx)).toEqual({ ok: true, value: undefined });
    expect(h.of('onChunk').at(-1)).toMatchObject({ requestId: 'w9-1', delta: 'Réponse.' });
  });
});
