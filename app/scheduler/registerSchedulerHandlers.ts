import type { BridgeRegistry } from '../shell';
import { OrluneError } from '../shared';
import type { ScheduledTask } from '../shared/bridgeTypes';
import { mergeLastRunDates } from './mergeLastRunDates';

export interface ScheduledTaskStore {
  getScheduledTasks<T = unknown>(accountId: string | number): T[];
  saveScheduledTasks<T>(accountId: string | number, list: T[]): T[];
}

/**
 * The page's scheduled-task operations on the signed-in account: with nobody signed in an empty list
 * and no write. A save keeps the later `lastRunDate` of each task, so a stale copy cannot undo a run.
 */
export function registerSchedulerHandlers(
  bridge: BridgeRegistry,
  store: ScheduledTaskStore,
  currentAccountId: () => string | number | null | undefined,
): void {
  bridge.handle('getScheduledTasks', () => {
    const user = currentAccountId();
    return user == null ? [] : store.getScheduledTasks<ScheduledTask>(user);
  });
  bridge.handle('saveScheduledTasks', (_ctx, list) => {
    const user = currentAccountId();
    if (user == null) return [];
    // A malformed argument is refused rather than saved: saving it would wipe what is stored.
    if (!Array.isArray(list))
      throw new OrluneError('BAD_ARGUMENTS', 'Liste de tâches invalide : rien n’a été enregistré.');
    return store.saveScheduledTasks(user, mergeLastRunDates(list, store.getScheduledTasks(user)));
  });
}
