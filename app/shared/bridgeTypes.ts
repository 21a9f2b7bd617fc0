/** The user record the accounts server returns; the only account data the page ever sees. */
export interface AccountUser {
  id: string | number;
  name: string;
  email: string;
  /** The user declined marketing e-mails. */
  marketingOptOut: boolean;
  [key: string]: unknown;
}

/** A prompt run once a day at a set time while the app is open. */
export interface ScheduledTask {
  /** Creation time in ms. */
  id: number;
  label: string;
  /** "HH:MM", 24-hour clock. */
  time: string;
  prompt: string;
  enabled: boolean;
  /** UTC date "YYYY-MM-DD" of the last run (not the local day); absent or null before the first. */
  lastRunDate?: string | null;
}

/** One lasting preference of the user, as the settings' memory panel lists it. */
export interface LearnedPreferenceEntry {
  id: string;
  text: string;
  projectPath: string | null;
  /** ISO 8601, UTC, with milliseconds. */
  addedAt: string;
}

/** A text or code file attached to a message. */
export interface TextAttachment {
  /** Base name of the file. */
  name: string;
  /** The whole file as UTF-8 text. */
  content: string;
}

/** Result of a save dialog followed by a write. */
export type ExportResult = { saved: false } | { saved: true; path: string };

/** Reply of the accounts server passed through as it is. */
export type ServerReply = Record<string, unknown> | null;
