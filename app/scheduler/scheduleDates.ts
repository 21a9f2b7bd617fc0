/** Length of the minute the check is aligned to. */
export const MINUTE_MS = 60_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local time of day of an instant as "HH:MM" (00 to 23): the form of a task's `time`. */
export function localHhmm(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The UTC date of an instant as "YYYY-MM-DD": the form of `lastRunDate`. */
export function utcDay(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}
