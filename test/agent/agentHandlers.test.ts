import { afterEach, describe, expect, it } from 'vitest';
import { registerAgentHandlers } from '../../app/agent';
import { createBridgeRegistry } from '../../app/shell';
import { agentHarness, ask, type Harness } from './harness';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('the agent operations of the bridge', () => {
  it('start a task over the caller’s sink, answer its plan and report resumable sessions', async () => {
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
    const call = bridge.invoke('agentSend', [ask('x'), 'w9-1', 'conv1'], ctx);
    const plan = await h.waitFor('onPlanRequest');
    expect(await bridge.invoke('respondPlan', [plan.id, true], ctx)).toEqual({ ok: true, value: undefined });
    expect(await call).toEqual({ ok: true, value: undefined });
    expect(h.of('onChunk')[0]).toMatchObject({ requestId: 'w9-1', delta: 'Réponse.' });

    h.engine.sessions.saveAgentSession('conv2', { history: [], turnSnapshots: [], totalTokensUsed: 0 });
    expect(await bridge.invoke('checkResumableSession', ['conv2'], ctx)).toMatchObject({
      ok: true,
      value: { pending: true, lastStep: 'Tâche interrompue' },
    });
    expect(await bridge.invoke('checkResumableSession', ['../../etc/passwd'], ctx)).toEqual({
      ok: true,
      value: { pending: false },
    });
  });
});
