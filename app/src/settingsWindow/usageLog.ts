import type { UsageEntry } from '../../shared/settings';

/** Days of history the usage log keeps. */
export const USAGE_HISTORY_MAX = 90;

/** UTC calendar date of a moment, "YYYY-MM-DD". */
export function utcDay(t: Date): string {
  return t.toISOString().slice(0, 10);
}

/** The history with `tokens` added to today's UTC entry; a count of 0 or none gives the history unchanged. */
export function addUsage(
  history: UsageEntry[] | undefined,
  tokens: number | null | undefined,
  now: Date,
): UsageEntry[] {
  const list = Array.isArray(history) ? history.map((e) => ({ ...e })) : [];
  if (!tokens || !Number.isFinite(tokens) || tokens <= 0) return list;
  const day = utcDay(now);
  const entry = list.find((e) => e.date === day);
  if (entry) entry.tokens += tokens;
  else list.push({ date: day, tokens });
  return list.slice(-USAGE_HISTORY_MAX);
}

export interface UsageBar {
  /** Tooltip, "{dd/mm} : {tokens} tokens". */
  title: string;
  /** Day of the month written under the bar. */
  day: string;
  tokens: number;
  /** Height in percent, at least 3. */
  height: number;
  empty: boolean;
}

/** The 14 bars of the usage chart, oldest first, ending today on the local calendar. */
export function usageBars(history: UsageEntry[] | undefined, now: Date): UsageBar[] {
  const byDay = new Map((history ?? []).map((e) => [e.date, e.tokens]));
  const days: { d: Date; tokens: number }[] = [];
  for (let back = 13; back >= 0; back--) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, now.getHours(), now.getMinutes());
    days.push({ d, tokens: byDay.get(utcDay(d)) ?? 0 });
  }
  const max = Math.max(1, ...days.map((x) => x.tokens));
  const two = (n: number) => String(n).padStart(2, '0');
  return days.map(({ d, tokens }) => ({
    title: `${two(d.getDate())}/${two(d.getMonth() + 1)} : ${tokens} tokens`,
    day: String(d.getDate()),
    tokens,
    height: Math.max(3, Math.round((tokens / max) * 100)),
    empty: tokens === 0,
  }));
}
