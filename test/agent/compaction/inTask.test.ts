/*
 * Runs the compaction within a real task, to see where its request falls among the others. In each
 * test the scripted provider is asked first for the plan, then for the summary, and only then for
 * the step, so indexes 0, 1 and 2 of the requests follow that order. The cases are a good summary,
 * a stop while it is being written, and a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SUMMARY_HEADER, SUMMARY_INSTRUCTION } from '../../../app/agent/compaction';
import type { ChatMessage } from '../../../app/shared';
import { errorReply, gate, textStream } from '../../fakes/openaiCompatible';
import { agentHarness, type Harness, SYSTEM_PROMPT, sentMessages } from '../harness';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/** A long conversation as the interface sends it: its system prompt, then ten large exchanges. */
const LONG: ChatMessage[] = [
  SYSTEM_PROMPT,
  ...Array.from(
    { length: 10 },
    (_, i): ChatMessage => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `échange ${i} `.padEnd(8000, '·'),
    }),
  ),
];

describe('compaction inside a task', () => {
  it('summarises the middle before the first step, under its own request, without counting its tokens', async () => {
    h = await agentHarness();
    const r = h.reply;
    h.fake.enqueue(r.text('', 5), r.text('Résumé : dix échanges.', 1000), r.text('Réponse finale.', 7));

    await h.send(LONG, 'w2d4f6h8j-1');

    const summaryRequest = h.fake.requests[1].json<{ messages: ChatMessage[]; tools?: unknown }>();
    expect(summaryRequest.messages[0]).toEqual({ role: 'system', content: SUMMARY_INSTRUCTION });
    expect(summaryRequest.tools).toBeUndefined();
    const step = sentMessages(h.fake, 2);
    expect(step[0]).toEqual(SYSTEM_PROMPT);
    expect(step[1]).toEqual({ role: 'system', content: `${SUMMARY_HEADER}\nRésumé : dix échanges.` });
    expect(step.slice(2)).toEqual(LONG.slice(-6));
    // The plan's 5 tokens and the step's 7 make 12; the summary's 1,000 are left out.
    expect(h.of('onChunk')).toEqual([
      { requestId: 'w2d4f6h8j-1', delta: 'Réponse finale.', tokensUsed: 12, full: true },
    ]);
  });

  it('a stop during the summary, which it does not abort, ends the task before its next model call', async () => {
    h = await agentHarness();
    const r = h.reply;
    const g = gate();
    const summary = textStream(['Résumé.'], { usage: { total_tokens: 3 } });
    // The gate holds the summary back until the stop has been given; the third reply is queued to
    // show that nobody asks for it.
    h.fake.enqueue(r.text(''), { ...summary, steps: [{ until: g.promise }, ...summary.steps] }, r.text('jamais'));

    const task = h.send(LONG, 'w2d4f6h8j-3', 'compactStop');
    // Two requests seen means the plan is over and the summary is under way; an earlier stop would
    // test another moment.
    await h.fake.waitForRequests(2);
    h.stop('w2d4f6h8j-3');
    g.open();
    await task;

    expect(h.fake.requests).toHaveLength(2);
    // The entry without hasChanges belongs to the stop, the second to the task itself as it winds
    // up.
    expect(h.of('onDone')).toEqual([{ requestId: 'w2d4f6h8j-3' }, { requestId: 'w2d4f6h8j-3', hasChanges: false }]);
    expect(h.of('onChunk')).toEqual([]);
  });

  it('goes on with the whole history when the summary fails', async () => {
    h = await agentHarness();
    const r = h.reply;
    h.fake.enqueue(r.text(''), errorReply(503, 'surcharge'), r.text('Réponse quand même.'));

    await h.send(LONG, 'w2d4f6h8j-2');

    // The summary is not tried again: the third request is already the step, with all ten
    // exchanges uncut.
    const step = sentMessages(h.fake, 2);
    expect(step[0]).toEqual(SYSTEM_PROMPT);
    expect(step.slice(-10)).toEqual(LONG.slice(1));
    expect(h.of('onDone').at(-1)).toMatchObject({ requestId: 'w2d4f6h8j-2', hasChanges: false });
    expect(h.of('onError')).toEqual([]);
  });
});
