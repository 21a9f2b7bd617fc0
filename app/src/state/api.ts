import type { OrluneBridge } from '../../shared/bridgeContract';
import type { AccountUser } from '../../shared/bridgeTypes';
import type { ChangeRecord } from '../../shared/changes';

export type { LearnedPreferenceEntry as LearnedPreference, ScheduledTask } from '../../shared/bridgeTypes';

/** The page client, `window.orlune`. */
export type OrluneApi = OrluneBridge;

/** The signed-in account as the core hands it to the page. */
export type Account = AccountUser;

export type ChangePayload = ChangeRecord;

/** A French message from a failed bridge call. */
export function errorText(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : '';
  return m || fallback;
}

/** The account inside an answer that may wrap it in `{ user }`. */
export function unwrapAccount(a: unknown): Account | null {
  if (!a || typeof a !== 'object') return null;
  if ('user' in a && a.user && typeof a.user === 'object') return a.user as Account;
  return 'email' in a ? (a as Account) : null;
}

export const SETTINGS_SAVE_FAILED = "Impossible d'enregistrer les réglages.";

/** Tells the user in a message box that an action failed, with the core's reason under the lead line. */
export function reportFailure(lead: string, e: unknown): void {
  const why = errorText(e, '');
  window.alert(why && why !== lead ? `${lead}\n\n${why}` : lead);
}
