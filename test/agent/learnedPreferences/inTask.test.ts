/*
 * Runs whole tasks in which the model calls remember_preference, and follows the preference into
 * the task after. The first helper plays the remembering task and returns the tool result the
 * model was sent; the second starts another task and returns what its first call carried. Both
 * rely on the one harness a test stores in h, whose user data persists between its two tasks.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCE_MESSAGES } from '../../../app/agent/learnedPreferences';
import { agentHarness, ask, type Harness, SYSTEM_PROMPT, sentMessages } from '../harness';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/** One task in which the model asks to remember a preference, then answers. */
async function taskRemembering(harness: Harness, requestId: string) {
  const r = harness.reply;
  // Three model calls: the planning reply, the tool call, then the closing text.
  harness.fake.enqueue(
    r.text(''),
    r.calls([{ id: 'm1', name: 'remember_preference', args: { text: 'Préfère les early return' } }]),
    r.text('Noté.'),
  );
  await harness.send(ask('Retiens que je préfère les early return'), requestId);
  // The last request is the one made after the tool ran, so it contains the tool's message.
  const toolMessage = sentMessages(harness.fake, harness.fake.requests.length - 1).find((m) => m.role === 'tool');
  return toolMessage?.content;
}

/** The messages of the next task's first model call. */
async function nextTaskMessages(harness: Harness) {
  // Taken before sending, this count is also the index of the new task's first request.
  const before = harness.fake.requests.length;
  harness.fake.enqueue(harness.reply.text(''), harness.reply.text('ok'));
  await harness.send(ask('autre chose'), 'w9a8b7c6d-9');
  return sentMessages(harness.fake, before);
}

describe('a learned preference in a task', () => {
  it('in mode "ask" asks permission first, then the preference, and the next task receives it', async () => {
    h = await agentHarness({
      settings: { permissionMode: 'ask' },
      answers: { onPermissionRequest: true, onMemoryRequest: true },
    });

    expect(await taskRemembering(h, 'w9a8b7c6d-1')).toBe(PREFERENCE_MESSAGES.saved('Préfère les early return'));

    // Two separate questions in mode 'ask': permission to run the tool, then consent to the
    // preference itself.
    const asked = h.events.map((e) => e.event).filter((e) => e === 'onPermissionRequest' || e === 'onMemoryRequest');
    expect(asked).toEqual(['onPermissionRequest', 'onMemoryRequest']);
    expect(h.learnedPreferences.getLearnedPreferences()).toEqual([
      expect.objectContaining({ text: 'Préfère les early return', projectPath: h.workspace }),
    ]);
    const next = await nextTaskMessages(h);
    expect(next[0]).toEqual(SYSTEM_PROMPT);
    // The preference message sits directly after the system prompt, as a system message of its
    // own.
    expect(next[1]).toEqual({ role: 'system', content: `${PREFERENCE_MESSAGES.header}\n- Préfère les early return` });
  });

  it('refused, stores nothing and the next task holds no preference message', async () => {
    // The harness defaults to mode 'full', so the memory question is still asked when tools need
    // no permission.
    h = await agentHarness({ answers: { onMemoryRequest: false } });

    expect(await taskRemembering(h, 'w9a8b7c6d-1')).toBe(PREFERENCE_MESSAGES.refused);

    // A refusal does not even create an empty list on disk.
    expect(existsSync(join(h.userDataDir, 'learned-preferences.json'))).toBe(false);
    const next = await nextTaskMessages(h);
    expect(next.some((m) => String(m.content).startsWith(PREFERENCE_MESSAGES.header))).toBe(false);
  });
});
