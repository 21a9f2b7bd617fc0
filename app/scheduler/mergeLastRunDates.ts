import type { ScheduledTask } from '../shared/bridgeTypes';
import { laterRunDate } from './scheduleDates';

/**
 * The page saves its whole copy of the list, which may predate a run the core has just recorded: each
 * task keeps the later of its saved and stored `lastRunDate`, so a save never lets a task run twice a day.
 */
export function mergeLastRunDates(saved: ScheduledTask[], stored: readonly unknown[]): ScheduledTask[] {
  const storedDates = new Map<number, string | null>();
  for (const t of stored) {
    if (t && typeof t === 'object' && typeof (t as ScheduledTask).id === 'number')
      storedDates.set((t as ScheduledTask).id, (t as ScheduledTask).lastRunDate ?? null);
  }
  return saved.map((task) => {
    if (!task || typeof task !== 'object' || !storedDates.has(task.id)) return task;
    const later = laterRunDate(task.lastRunDate, storedDates.get(task.id));
    return later === (task.lastRunDate ?? null) ? task : { ...task, lastRunDate: later };
  });
}
