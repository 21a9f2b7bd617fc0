import type { BridgeRegistry } from '../shell';
import { OrluneError, type Settings } from '../shared';
import type { Store } from './createStore';

/** Who is signed in, as the store's operations need it. */
export interface SignedInAccount {
  current(): { user: { id: string | number } } | null;
}

/**
 * The page's settings operations on the signed-in account. With nobody signed in they answer the
 * defaults and write nothing. The scheduled-task operations belong to the scheduler.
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
}

// A malformed argument is refused rather than saved: saving it would wipe what is stored.
function asRecord(v: unknown): Partial<Settings> {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Partial<Settings>;
  throw new OrluneError('BAD_ARGUMENTS', 'Réglages invalides : rien n’a été enregistré.');
}
