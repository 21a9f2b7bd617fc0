import { type BridgeRegistry, registerGroup } from '../shell';
import { type Disposable, OrluneError, type Settings } from '../shared';
import type { ScheduledTask } from '../shared/bridgeTypes';
import type { Store } from './createStore';

/** Who is signed in, as the store's operations need it. */
export interface SignedInAccount {
  current(): { user: { id: string | number } } | null;
}

/**
 * The page's settings and scheduled-task operations, each on the signed-in account. With nobody
 * signed in they answer the defaults or an empty list and write nothing.
 */
export function registerStoreOperations(bridge: BridgeRegistry, store: Store, account: SignedInAccount): Disposable {
  return registerGroup(bridge, (handle) => {
    const id = () => account.current()?.user.id ?? null;

    handle('getSettings', () => {
      const user = id();
      return user === null ? store.defaultSettings() : store.getSettings(user);
    });
    handle('saveSettings', (_ctx, settings) => {
      const user = id();
      return user === null ? store.defaultSettings() : store.saveSettings(user, asRecord(settings));
    });
    handle('getScheduledTasks', () => {
      const user = id();
      return user === null ? [] : store.getScheduledTasks(user);
    });
    handle('saveScheduledTasks', (_ctx, list) => {
      const user = id();
      if (user === null) return [];
      const tasks = asList(list);
      return store.saveScheduledTasks(user, keepLaterRunDates(tasks, store.getScheduledTasks(user)));
    });
  });
}

// A malformed argument is refused rather than saved: saving it would wipe what is stored.
function asRecord(v: unknown): Partial<Settings> {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Partial<Settings>;
  throw new OrluneError('BAD_ARGUMENTS', 'Réglages invalides : rien n’a été enregistré.');
}

/** The most tasks a list may hold: far beyond a person's use, far below a flood that would fill the disk. */
const MAX_SCHEDULED_TASKS = 1_000;

function isScheduledTask(v: unknown): v is ScheduledTask {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const t = v as Record<string, unknown>;
  return (
    (typeof t.id === 'number' || typeof t.id === 'string') &&
    typeof t.label === 'string' &&
    typeof t.time === 'string' &&
    typeof t.prompt === 'string' &&
    typeof t.enabled === 'boolean' &&
    (t.lastRunDate === undefined || t.lastRunDate === null || typeof t.lastRunDate === 'string')
  );
}

function asList(v: unknown): ScheduledTask[] {
  if (Array.isArray(v) && v.length <= MAX_SCHEDULED_TASKS && v.every(isScheduledTask)) return v;
  throw new OrluneError('BAD_ARGUMENTS', 'Liste de tâches invalide : rien n’a été enregistré.');
}

/**
 * The page saves its whole copy of the list, which may predate a run the core has just recorded: each
 * task keeps the later of its saved and stored `lastRunDate`, so a save never lets a task run twice a day.
 */
function keepLaterRunDates(saved: ScheduledTask[], stored: readonly unknown[]): ScheduledTask[] {
  const storedDates = new Map<string, string>();
  for (const t of stored) {
    if (isScheduledTask(t) && typeof t.lastRunDate === 'string') storedDates.set(String(t.id), t.lastRunDate);
  }
  return saved.map((task) => {
    const kept = storedDates.get(String(task.id));
    // "YYYY-MM-DD" dates order as text.
    return kept !== undefined && (typeof task.lastRunDate !== 'string' || kept > task.lastRunDate)
      ? { ...task, lastRunDate: kept }
      : task;
  });
}
