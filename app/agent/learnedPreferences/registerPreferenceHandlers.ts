import type { BridgeRegistry } from '../../shell';
import type { LearnedPreferences } from './createLearnedPreferences';

/** The memory panel's operations: the list, and the deletion of one entry (a write failure reaches the page). */
export function registerPreferenceHandlers(bridge: BridgeRegistry, preferences: LearnedPreferences): void {
  bridge.handle('getLearnedPreferences', () => preferences.getLearnedPreferences());
  bridge.handle('deleteLearnedPreference', (_ctx, id) => preferences.deleteLearnedPreference(id));
}
