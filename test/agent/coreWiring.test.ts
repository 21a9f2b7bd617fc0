/*
 * Checks that the bridge operations and the core's approvals object work on the same pending
 * questions. Questions are raised directly on core.approvals, then settled through the bridge, so
 * a second approvals instance would leave them unanswered. It also covers a task started with
 * nobody signed in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_DEPLOYMENT } from '../../app/deployment';
import { createCore } from '../../app/main';
import { createClearSecretStorage } from '../../app/platform';
import { recordingSink } from './workspace';

describe('the agent engine inside the core', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('answers through the core’s one approval instance, and a stop from the page releases the question', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlune-core-agent-'));
    dirs.push(dir);
    const core = createCore({
      userDataDir: dir,
      deployment: LOCAL_DEPLOYMENT,
      secretStorage: createClearSecretStorage(),
    });
    try {
      const { sink, of } = recordingSink();
      const ctx = { sender: sink };
      // Not awaited, because the promise settles only once respondPlan arrives. The answer names
      // the question '1', the first plan id this core gives out.
      const first = core.approvals.askPlanApproval(sink, 'w1-1', 'plan');
      await core.bridge.invoke('respondPlan', ['1', true], ctx);
      expect(await first).toBe(true);

      // A stop counts as a refusal: the waiting review resolves to false instead of hanging.
      const pending = core.approvals.askDiffReview(sink, 'w1-2', { description: 'd' });
      await core.bridge.invoke('stopGeneration', ['w1-2'], ctx);
      expect(await pending).toBe(false);
      expect(of('onDone')).toEqual([{ requestId: 'w1-2' }]);

      // Nobody is signed in: a task is refused at once, through the bridge.
      expect(await core.bridge.invoke('agentSend', [[], 'w1-3', 'c1'], ctx)).toEqual({ ok: true, value: undefined });
      // The refusal reaches the page as an event, while the bridge call itself still succeeds.
      expect(of('onError')).toEqual([{ requestId: 'w1-3', error: 'Aucune clé API configurée.' }]);
      expect(await core.bridge.invoke('checkResumableSession', ['c1'], ctx)).toEqual({
        ok: true,
        value: { pending: false },
      });
    } finally {
      await core.dispose();
    }
  });
});
