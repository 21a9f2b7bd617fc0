/*
 * Covers the daily token log and the 14-day chart drawn from it. Entries are keyed by a date
 * string; addUsage returns a new log, and usageBars scales the days in its window to percentage
 * heights. Both take the current time as an argument, which keeps the results fixed.
 */
import { describe, expect, it } from 'vitest';
import { addUsage, usageBars } from '../../../app/src/settingsWindow';

describe('addUsage', () => {
  // At UTC+9 this instant is already 11 March, so the expected 2026-03-10 shows that the UTC day
  // is used.
  const now = new Date('2026-03-10T15:00:00Z');
  it.each([0, null, undefined, -5, Number.NaN])('a count of %j changes nothing', (n) => {
    const h = [{ date: '2026-03-09', tokens: 10 }];
    expect(addUsage(h, n as number, now)).toEqual(h);
  });
  it("adds to today's UTC entry, or appends one", () => {
    const once = addUsage([{ date: '2026-03-09', tokens: 10 }], 5, now);
    expect(once).toEqual([
      { date: '2026-03-09', tokens: 10 },
      { date: '2026-03-10', tokens: 5 },
    ]);
    expect(addUsage(once, 7, now)).toEqual([
      { date: '2026-03-09', tokens: 10 },
      { date: '2026-03-10', tokens: 12 },
    ]);
  });
  it('keeps the last 90 entries and leaves the input alone', () => {
    // The dates run from 2025-01-00 to 2025-01-89 and serve only as distinct labels. Today's entry
    // makes 91, so the one with 0 tokens drops out.
    const h = Array.from({ length: 90 }, (_, i) => ({ date: `2025-01-${String(i).padStart(2, '0')}`, tokens: i }));
    const out = addUsage(h, 3, now);
    expect(out).toHaveLength(90);
    expect(out[0]).toEqual({ date: '2025-01-01', tokens: 1 });
    expect(out[89]).toEqual({ date: '2026-03-10', tokens: 3 });
    expect(h).toHaveLength(90);
  });
});

describe('usageBars', () => {
  it('with no use in 14 days shows 14 empty bars of 3 %', () => {
    const bars = usageBars([], new Date(2026, 2, 10, 12));
    expect(bars).toHaveLength(14);
    expect(bars.every((b) => b.height === 3 && b.empty)).toBe(true);
    expect(bars[0].title).toBe('25/02 : 0 tokens');
    expect(bars[13].day).toBe('10');
  });
  it('scales to the largest day, oldest on the left', () => {
    const now = new Date(2026, 2, 10, 12);
    const day = (back: number) => {
      // The constructor rolls over months: 13 days back from 10 March is 25 February. Noon keeps
      // the UTC date equal to the local one in most time zones.
      const d = new Date(2026, 2, 10 - back, 12);
      return d.toISOString().slice(0, 10);
    };
    const bars = usageBars(
      [
        { date: day(0), tokens: 1000 },
        { date: day(1), tokens: 255 },
        { date: day(13), tokens: 10 },
        { date: day(20), tokens: 99999 },
      ],
      now,
    );
    // The scale is 1000, as the 99999 of 20 days ago is outside the window: 255 gives 25.5,
    // rounded to 26. The 10 tokens would give 1 and are raised to the minimum of 3.
    expect(bars.map((b) => b.height).slice(-2)).toEqual([26, 100]);
    expect(bars[0]).toMatchObject({ tokens: 10, height: 3, empty: false });
    expect(bars[13].title).toBe('10/03 : 1000 tokens');
  });
});
