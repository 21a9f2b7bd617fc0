export {
  buildPreferenceMessage,
  createLearnedPreferences,
  type LearnedPreference,
  type LearnedPreferences,
  type LearnedPreferencesOptions,
} from './createLearnedPreferences';
export { PREFERENCE_MESSAGES } from './messages';
export { registerPreferenceHandlers } from './registerPreferenceHandlers';
