/*
 * Checks the `/golive` command from the typed line to its effect on the conversation. Parsing
 * yields null for an ordinary message, or an open or stop command. Running it saves the
 * conversation, calls the core, then updates the live flags, adds a notice and saves again. The
 * tests replace those dependencies with fakes that log each call in order, so the sequence can be
 * checked as well as the result.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../../app/shared/conversation';
import { frenchTime, GO_LIVE_TEXTS, parseGoLiveCommand, runGoLive } from '../../../app/src/chat';

describe('reading a /golive line', () => {
  // Case and surrounding or inner white space are ignored. Durations become milliseconds: 8h is 8
  // × 3,600,000 = 28,800,000 and 30 m is 30 × 60,000 = 1,800,000. Without a duration the field is
  // null, not absent.
  it.each([
    ['/golive', { open: true, durationMs: null }],
    ['  /golive  ', { open: true, durationMs: null }],
    ['/golive 8h', { open: true, durationMs: 28_800_000 }],
    ['/GOLIVE 30 m', { open: true, durationMs: 1_800_000 }],
    ['/golive\t2H', { open: true, durationMs: 7_200_000 }],
    ['/golive stop', { open: false }],
    ['/golive STOP', { open: false }],
  ])('%j is the command', (text, expected) => {
    expect(parseGoLiveCommand(text)).toEqual(expected);
  });

  // The whole line must fit the command. A number without a unit, a unit without a number, or
  // extra words leave it a message to send as typed.
  it.each([
    'golive',
    '/golive maintenant',
    '/golive 8',
    '/golive 8 heures',
    'lance /golive',
    '/golive stop stp',
    '/golivestop',
    '/golive h',
  ])('%j is an ordinary message', (text) => {
    expect(parseGoLiveCommand(text)).toBeNull();
  });
});

describe('running /golive', () => {
  // Builds the state and the fake dependencies for one run. `answer` decides what the core
  // replies, and `calls` keeps the order of saves, core calls and redraws.
  function page(conversations: Conversation[], activeId: number | null, answer: () => Promise<unknown>) {
    const state = { conversations, activeId };
    const calls: Array<[string, unknown?]> = [];
    let savedBeforeCall = false;
    let saves = 0;
    const deps = {
      state,
      activeConversation: () => state.conversations.find((c) => c.id === state.activeId) ?? null,
      persist: async () => {
        saves += 1;
        // The conversations are changed after the first save, so a deep copy is needed to show
        // what they held at that moment.
        calls.push(['persist', structuredClone(state.conversations)]);
      },
      goLive: async (id: number, enabled: boolean, durationMs: number | null) => {
        // Records whether a save had happened when the core was called, which the final state
        // alone couldn't tell.
        savedBeforeCall = saves > 0;
        calls.push(['goLive', [id, enabled, durationMs]]);
        return (await answer()) as { expiresAt: number | null } | null;
      },
      redrawList: () => calls.push(['list']),
      redrawMessages: () => calls.push(['messages']),
    };
    return { state, deps, calls, savedBefore: () => savedBeforeCall };
  }
  const conv = (id: number): Conversation => ({ id, title: 'Projet', time: 'hier', messages: [] });
  // Built from local date parts, so it reads 18:05 in whatever time zone the tests run.
  const until = new Date(2027, 0, 1, 18, 5).getTime();

  it('opens on the active conversation after its save, and says until when', async () => {
    const p = page([conv(1)], 1, async () => ({ expiresAt: until }));
    await runGoLive({ open: true, durationMs: 28_800_000 }, p.deps);
    // The save must come first, so that what is stored already holds the conversation named in the
    // call.
    expect(p.savedBefore()).toBe(true);
    expect(p.calls.find((c) => c[0] === 'goLive')?.[1]).toEqual([1, true, 28_800_000]);
    const c = p.state.conversations[0];
    expect(c).toMatchObject({ live: true, liveUntil: until });
    expect(c.messages).toEqual([{ role: 'info', content: GO_LIVE_TEXTS.opened('18:05') }]);
    expect(GO_LIVE_TEXTS.opened('18:05')).toContain("ouverte jusqu'à 18:05 — accessible depuis ton téléphone");
    // Saved again with the notice.
    expect(p.calls[p.calls.length - 1][0]).toBe('persist');
  });

  it('without an active conversation creates "Session à distance" first', async () => {
    const p = page([conv(1)], null, async () => ({ expiresAt: until }));
    await runGoLive({ open: true, durationMs: null }, p.deps);
    expect(p.state.conversations).toHaveLength(2);
    // The new conversation goes to the front of the list and becomes the active one.
    const created = p.state.conversations[0];
    expect(created.title).toBe('Session à distance');
    expect(p.state.activeId).toBe(created.id);
    // The first snapshot must already contain the new conversation; finding it only in the final
    // state wouldn't prove that it was saved before the core was asked.
    const firstSave = p.calls.find((c) => c[0] === 'persist')?.[1] as Conversation[];
    expect(firstSave.map((c) => c.id)).toContain(created.id);
    expect(p.calls.find((c) => c[0] === 'goLive')?.[1]).toEqual([created.id, true, null]);
  });

  // A null reply, a reply without an expiry and a rejected call all end in the same notice. The
  // rejection must be caught inside `runGoLive`, or the awaited call would throw here.
  it.each([
    ['none', async () => null],
    ['no expiry', async () => ({ expiresAt: null })],
    ['a failed call', async () => Promise.reject(new Error('pas connecté'))],
  ])('opening that gets %s says it failed and leaves the flags alone', async (_n, answer) => {
    const p = page([conv(1)], 1, answer);
    await runGoLive({ open: true, durationMs: null }, p.deps);
    const c = p.state.conversations[0];
    // Undefined, not false: a failed opening doesn't write the flag at all.
    expect(c.live).toBeUndefined();
    expect(c.messages).toEqual([{ role: 'info', content: GO_LIVE_TEXTS.failed }]);
  });

  it('stop closes and says so', async () => {
    // Here a null expiry is the normal answer, though the same reply to an opening counts as a
    // failure. The conversation starts out live so that the cleared flags show a real change.
    const p = page([{ ...conv(1), live: true, liveUntil: until }], 1, async () => ({ expiresAt: null }));
    await runGoLive({ open: false }, p.deps);
    expect(p.calls.find((c) => c[0] === 'goLive')?.[1]).toEqual([1, false, null]);
    expect(p.state.conversations[0]).toMatchObject({ live: false, liveUntil: null });
    expect(p.state.conversations[0].messages).toEqual([
      { role: 'info', content: 'Session de contrôle à distance fermée.' },
    ]);
  });

  // Hours and minutes are padded to two digits, and midnight reads 00:00 rather than 24:00.
  it.each([
    [new Date(2027, 0, 1, 9, 3), '09:03'],
    [new Date(2027, 0, 1, 0, 0), '00:00'],
    [new Date(2027, 0, 1, 23, 59), '23:59'],
  ])('the time %s reads %s', (d, text) => {
    expect(frenchTime(d.getTime())).toBe(text);
  });
});
