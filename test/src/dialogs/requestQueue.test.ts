/*
 * Checks the queue behind the dialogs without a browser, with strings as requests and two
 * callbacks that record what is shown and count how often the dialog is hidden. A pushed request
 * is shown at once if nothing is current, otherwise it waits; done and drop then move on to the
 * next one left.
 */
import { describe, expect, it } from 'vitest';
import { createRequestQueue } from '../../../app/src/dialogs';

describe('dialog request queue', () => {
  it('shows one request at a time and the next after an answer, never losing one', () => {
    const shown: string[] = [];
    let hidden = 0;
    const q = createRequestQueue<string>(
      (x) => shown.push(x),
      () => hidden++,
    );
    q.push('local');
    q.push('phone');
    expect(shown).toEqual(['local']);
    expect(q.current()).toBe('local');
    expect(q.size).toBe(2);
    q.done();
    expect(shown).toEqual(['local', 'phone']);
    // Moving to a waiting request calls show without hide; hide runs only when nothing is left.
    expect(hidden).toBe(0);
    q.done();
    expect(q.current()).toBeNull();
    expect(hidden).toBe(1);
    q.push('later');
    expect(shown).toEqual(['local', 'phone', 'later']);
  });
  // The columns are the case, the pushed requests, the owner's prefix, what is left, and what has
  // been shown right after the drop.
  it.each([
    ['the shown one', ['a1', 'b1', 'a2'], 'a', ['b1'], ['a1', 'b1']],
    ['waiting ones only', ['b1', 'a1', 'a2', 'b2'], 'a', ['b1', 'b2'], ['b1']],
    ['nothing of its owner', ['b1', 'b2'], 'a', ['b1', 'b2'], ['b1']],
  ])('drops the requests of one owner (%s), keeping the others in order', (_case, pushed, owner, left, shownSoFar) => {
    const shown: string[] = [];
    let hidden = 0;
    const q = createRequestQueue<string>(
      (x) => shown.push(x),
      () => hidden++,
    );
    for (const x of pushed) q.push(x);
    // For a1, b1, a2 the drop returns a1 and a2, and b1 is shown because the current request went.
    // When only waiting ones go, the current request is not shown a second time.
    const dropped = q.drop((x) => x.startsWith(owner));
    expect(dropped).toEqual(pushed.filter((x) => x.startsWith(owner)));
    expect(shown).toEqual(shownSoFar);
    const rest: string[] = [];
    while (q.current() !== null) {
      rest.push(q.current() as string);
      q.done();
    }
    expect(rest).toEqual(left);
    // One hide in total, from the last done of the loop: the drop itself hides nothing while a
    // request remains.
    expect(hidden).toBe(1);
  });

  it('hides the dialog when the dropped request was the only one', () => {
    let hidden = 0;
    const q = createRequestQueue<string>(
      () => {},
      () => hidden++,
    );
    q.push('a1');
    expect(q.drop((x) => x === 'a1')).toEqual(['a1']);
    expect(q.current()).toBeNull();
    expect(hidden).toBe(1);
  });
});
