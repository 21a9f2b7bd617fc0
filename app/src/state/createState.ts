/*
 * Builds the blank signed-out state, with a new list and Set on each call.
 */
import type { Settings } from '../../shared/settings';
import type { AppState } from './context';

/** The window's state before anyone signs in. */
export function createAppState(): AppState {
  // The cast fills nothing in: settings fields read undefined until real ones are stored.
  return {
    account: null,
    settings: {} as Settings,
    conversations: [],
    activeId: null,
    streaming: false,
    reqCounter: 0,
    activeRequestId: null,
    compareMode: false,
    pendingAttachment: null,
    pendingImage: null,
    inFlight: new Set(),
    remoteTemp: null,
  };
}
