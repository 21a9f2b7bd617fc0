import type { BridgeRegistry } from '../shell';
import { OrluneError, type Settings } from '../shared';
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
export function registerStoreOperations(bridge: BridgeRegistry, store: Store, account: SignedInAccount): void {
  const id = () => account.current()?.user.id ?? null;

  bridge.handle('getSettings', () => {
    const user = id();
    return user === null ? store.defaultSettings() : store.getSettings(user);
  });
  bridge.handle('saveSettings', (_ctx, settings) => {
    const user = id();
    return user === null ? store.defaultSettings() : store.saveSettings(user, asRecord(settings));
  });
  bridge.handle('getScheduledTasks', () => {
    const user = id();
    return user === null ? [] : store.getScheduledTasks(user);
  });
  bridge.handle('saveScheduledTasks', (_ctx, list) => {
    const user = id();
    return user === null ? [] : store.saveScheduledTasks(user, asList(list));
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
