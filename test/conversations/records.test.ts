/*
 * Pins down the pure rules for conversation data: how a scheduled task's outcome becomes a
 * conversation, which records are passed to a model, when two ids match and when a live session is
 * open. Nothing here touches a store or a clock, since the id and the current time are passed in
 * as arguments.
 */
import { describe, expect, it } from 'vitest';
import { scheduledTaskConversation } from '../../app/conversations';
import { isLiveOpen, type MessageRecord, modelBoundRecords, sameConversationId } from '../../app/shared/conversation';

describe('scheduled task conversation', () => {
  // The clock sign and the space take two code units, so 58 + 2 = 60 just fits, 80 + 2 is cut to
  // 60, and 'Point' gives 5 + 2 = 7.
  it.each([
    ['a 58-character label gives exactly 60 code units', 'x'.repeat(58), 60],
    ['a longer label is cut to 60', 'y'.repeat(80), 60],
    ['a short label is kept', 'Point', 7],
  ])('%s', (_name, label, length) => {
    const c = scheduledTaskConversation(1, label, 'p', { ok: true, text: 'r' });
    expect(c.title.startsWith('⏰ ')).toBe(true);
    expect(c.title.length).toBe(length);
  });

  it.each([
    [{ ok: true, text: 'Bonjour' } as const, 'Bonjour'],
    [{ ok: true, text: '' } as const, '(réponse vide)'],
    [{ ok: false, message: 'Clé refusée' } as const, '⚠️ Échec de la tâche planifiée : Clé refusée'],
  ])('records the outcome %o', (outcome, reply) => {
    expect(scheduledTaskConversation(1700, 'L', 'Résume', outcome)).toEqual({
      id: 1700,
      title: '⏰ L',
      time: "À l'instant",
      messages: [
        { role: 'user', content: 'Résume' },
        { role: 'assistant', content: reply },
      ],
    });
  });
});

describe('records sent to a model', () => {
  it('keeps only user and assistant records, in order, the last 60', () => {
    const messages: MessageRecord[] = [];
    for (let i = 0; i < 40; i += 1) {
      messages.push({ role: 'user', content: `q${i}` });
      messages.push({ role: 'diff', path: 'a', before: null, after: 'x' });
      messages.push({ role: 'assistant', content: `r${i}` });
      messages.push({ role: 'error', content: 'e' }, { role: 'info', content: 'i' });
      messages.push(
        { role: 'revert', requestId: 'w-1', reverted: false },
        { role: 'verify', ok: true, label: 'npm test' },
      );
    }
    // Forty rounds give 80 user and assistant records. Keeping the last 60 drops 20, which is ten
    // rounds, so the list starts at q10. Filtering has to come before the cut, or the other roles
    // would use up places.
    const kept = modelBoundRecords(messages);
    expect(kept).toHaveLength(60);
    expect(kept[0]).toEqual({ role: 'user', content: 'q10' });
    expect(kept.at(-1)).toEqual({ role: 'assistant', content: 'r39' });
    expect(new Set(kept.map((m) => m.role))).toEqual(new Set(['user', 'assistant']));
  });

  it('keeps everything when there are fewer than 60', () => {
    expect(
      modelBoundRecords([
        { role: 'info', content: 'x' },
        { role: 'user', content: 'a' },
      ]),
    ).toEqual([{ role: 'user', content: 'a' }]);
  });
});

describe('ids and sessions', () => {
  // Ids match as text: 17 equals '17', but '017' does not, although converting both to numbers
  // would make them equal.
  it.each([
    [1700000000000, '1700000000000', true],
    [17, 17, true],
    ['17', 17, true],
    [17, '017', false],
    [17, 18, false],
  ])('%s matches %s: %s', (a, b, same) => {
    expect(sameConversationId(a, b)).toBe(same);
  });

  // The end is exclusive, so a session that runs until 1000 is already closed at 1000. Without an
  // end time it is closed too, even when live is true.
  it.each([
    [{ live: true, liveUntil: 2000 }, true],
    [{ live: true, liveUntil: 1000 }, false],
    [{ live: true, liveUntil: null }, false],
    [{ live: false, liveUntil: 2000 }, false],
    [{}, false],
  ])('%o is open at 1000: %s', (c, open) => {
    expect(isLiveOpen(c, 1000)).toBe(open);
  });
});
