/** The page's own state and helpers every feature shares: window state, context, bridge client types, DOM helpers. */
export {
  type Account,
  type ChangePayload,
  errorText,
  type LearnedPreference,
  type OrluneApi,
  reportFailure,
  SETTINGS_SAVE_FAILED,
  type ScheduledTask,
  unwrapAccount,
} from './api';
export type { AppContext, AppOps, AppState, ConfirmOptions, DiffViews } from './context';
export { createAppState } from './createState';
export { ICONS, byId, el, icon, show } from './dom';
