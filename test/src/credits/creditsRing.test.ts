import { describe, expect, it } from 'vitest';
import { createCreditsRing, refMaxKey } from '../../../app/src/credits';

function ring(stored: string | null, accountId: string | number | null = 7) {
  const items = new Map<string, string>();
  // Null leaves the key absent, which differs from storing unreadable text.
  if (stored !== null) items.set(refMaxKey(accountId), stored);
  const attrs = new Map<string, string>();
  const classes = new Set<string>();
  const update = createCreditsRing({
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    accountId: () => accountId,
    arc: () => ({ setAttribute: (k: string, v: string) => void attrs.set(k, v) }) as unknown as Element,
    badge: () =>
      ({
        classList: { toggle: (c: string, on: boolean) => void (on ? classes.add(c) : classes.delete(c)) },
      }) as unknown as Element,
  });
  return { update, items, attrs, classes };
}

describe('credits ring', () => {
  // With a maximum of 1000, a balance of 250 gives 75 used. A balance of 1500 raises the maximum
  // and gives 0. For 2 out of 3 the result is rounded to 33 while the arc keeps the fraction. The
  // low mark is off at 75 and on at 90.
  it.each([
    // stored maximum, balance → used %, maximum kept, arc, low
    { stored: null, credits: 500, used: 0, kept: '500', arc: '0 100', low: false },
    { stored: '1000', credits: 250, used: 75, kept: '1000', arc: '75 100', low: false },
    { stored: '1000', credits: 100, used: 90, kept: '1000', arc: '90 100', low: true },
    { stored: '1000', credits: 0, used: 100, kept: '1000', arc: '100 100', low: true },
    { stored: '1000', credits: 1500, used: 0, kept: '1500', arc: '0 100', low: false },
    { stored: 'n/a', credits: 40, used: 0, kept: '40', arc: '0 100', low: false },
    { stored: null, credits: 0, used: 0, kept: undefined, arc: '0 100', low: false },
    { stored: '3', credits: 2, used: 33, kept: '3', arc: `${(1 - 2 / 3) * 100} 100`, low: false },
  ])('balance $credits over a stored maximum $stored', ({ stored, credits, used, kept, arc, low }) => {
    const r = ring(stored);
    expect(r.update(credits)).toBe(used);
    // Written out in full to pin the key under which maximums are stored.
    expect(r.items.get('orlune_credits_ref_max_7')).toBe(kept);
    expect(r.attrs.get('stroke-dasharray')).toBe(arc);
    expect(r.classes.has('low')).toBe(low);
  });

  it('keeps one maximum per account, "anon" when nobody is signed in', () => {
    const r = ring(null, null);
    r.update(80);
    expect([...r.items]).toEqual([['orlune_credits_ref_max_anon', '80']]);
  });
});
