import { describe, expect, it } from 'vitest';
import { createRequestQueue } from '../../../app/src/dialogs/requestQueue';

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
    expect(hidden).toBe(0);
    q.done();
    expect(q.current()).toBeNull();
    expect(hidden).toBe(1);
    q.push('later');
    expect(shown).toEqual(['local', 'phone', 'later']);
  });
});
