import { type BridgeRegistry, registerGroup } from '../../shell';
import type { Disposable } from '../../shared';
import type { LearnedPreferences } from './createLearnedPreferences';

/** The memory panel's operations: the list, and the deletion of one entry (a write failure reaches the page). */
export function registerPreferenceHandlers(bridge: BridgeRegistry, preferences: LearnedPreferences): Disposable {
  return registerGroup(bridge, (handle) => {
    handle('getLearnedPreferences', () => preferences.getLearnedPreferences());
    handle('deleteLearnedPreference', (_ctx, id) => preferences.deleteLearnedPreference(id));
  });
}
