// Replies the core knew when it opened the window answer only the document's very first call, and only
// if it is to their operation: after any other call (a sign-in, say) the core is asked.
import { describe, expect, it } from 'vitest';
import type { CallReply, PageToCoreMessage } from '../../../app/shared/bridgeContract';
import { createOrluneBridge } from '../../../app/src/bridge';

/**
 * Stands in for the core: it notes the operation of each `call` message and gives the same answer
 * to all. Tests pick a value unlike the first reply, so the result shows which side answered.
 */
function recordingTransport(value: unknown) {
  const calls: string[] = [];
  const transport = async (message: PageToCoreMessage): Promise<CallReply> => {
    if (message.type === 'call') calls.push(message.op);
    return { ok: true, value } as CallReply;
  };
  return { calls, transport };
}

const user = { id: 7, name: 'Camille Martin', email: 'camille@exemple.fr' };

describe('first replies', () => {
  // The null row matters because null is itself a known answer, nobody being signed in. Treating
  // it as no reply would send the question across.
  it.each([
    ['nobody signed in', { currentAccount: null }, null],
    ['a known account', { currentAccount: user }, user],
  ])('answer the first question without crossing, then the core answers (%s)', async (_, first, expected) => {
    const { calls, transport } = recordingTransport({ id: 9 });
    const { bridge } = createOrluneBridge(transport, 'linux', false, first as never);
    expect(await bridge.currentAccount()).toEqual(expected);
    // The first answer came from the given replies, so the transport saw nothing. The second
    // question must cross and bring back id 9, which shows that a first reply is spent after one
    // use.
    expect(calls).toEqual([]);
    expect(await bridge.currentAccount()).toEqual({ id: 9 });
    expect(calls).toEqual(['currentAccount']);
  });

  // One row makes a call that returns an answer, the other one that doesn't. Either must void the
  // first replies, since a login could have made the stored null outdated.
  it.each([
    ['a request', (b: Record<string, (...a: unknown[]) => unknown>) => b.login('camille@exemple.fr', 'secret')],
    ['a call that waits for nothing', (b: Record<string, (...a: unknown[]) => unknown>) => b.stopGeneration('r1')],
  ])('are not used once %s was made first', async (_, before) => {
    const { calls, transport } = recordingTransport(user);
    const { bridge } = createOrluneBridge(transport, 'linux', false, { currentAccount: null });
    await before(bridge as unknown as Record<string, (...a: unknown[]) => unknown>);
    expect(await bridge.currentAccount()).toEqual(user);
    // Only the last recorded operation is checked, so it doesn't matter what the earlier call left
    // in the list.
    expect(calls.at(-1)).toBe('currentAccount');
  });

  it('leave a client given none to the core', async () => {
    const { calls, transport } = recordingTransport(null);
    const plain = createOrluneBridge(transport, 'linux');
    expect(await plain.bridge.currentAccount()).toBeNull();
    // The core's null looks just like a stored null, so only the recorded call proves that it was
    // asked.
    expect(calls).toEqual(['currentAccount']);
  });
});
