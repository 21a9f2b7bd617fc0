import { randomUUID } from 'node:crypto';
import type { ChatMessage, EventSink, ToolResult } from '../../shared';
import type { Store } from '../../store';
import { PREFERENCE_MESSAGES } from './messages';

/** One lasting preference of the user, shared by every project and every account of the device. */
export interface LearnedPreference {
  id: string;
  text: string;
  /** Workspace folder of the task that added it; recorded only. */
  projectPath: string | null;
  /** ISO 8601, UTC, with milliseconds. */
  addedAt: string;
}

export interface LearnedPreferencesOptions {
  store: Pick<Store, 'userDataPath' | 'readJSON' | 'writeJSON'>;
  /** The confirmation round trip with the user; true only when they agreed. Without it nothing is stored. */
  askRememberPreference?: (sender: EventSink, requestId: string, text: string) => Promise<boolean>;
  now?: () => number;
}

const isEntry = (e: unknown): e is LearnedPreference =>
  !!e &&
  typeof e === 'object' &&
  typeof (e as LearnedPreference).id === 'string' &&
  typeof (e as LearnedPreference).text === 'string';

/** The system message that carries the list into a task; none for an empty list. */
export function buildPreferenceMessage(list: LearnedPreference[]): ChatMessage | null {
  if (list.length === 0) return null;
  return { role: 'system', content: [PREFERENCE_MESSAGES.header, ...list.map((p) => `- ${p.text}`)].join('\n') };
}

/** The "learned-preferences.json" list, read afresh by every operation. */
export interface LearnedPreferences {
  learnedPreferencesFile(): string;
  /** The stored list; empty when the file is missing or holds no list. */
  getLearnedPreferences(): LearnedPreference[];
  /** Writes the whole list (atomically: a crash never leaves half a file); failures reach the caller. */
  saveLearnedPreferences(list: LearnedPreference[]): void;
  addLearnedPreference(text: string, projectPath: string | null | undefined): LearnedPreference;
  /** Drops every entry with that id and returns what remains, once saved. */
  deleteLearnedPreference(id: unknown): LearnedPreference[];
  /**
   * The "remember_preference" call once the permission decision allowed it: the user is always asked,
   * whatever the mode. A failed write throws, for the caller's "Erreur : …" result.
   */
  rememberPreference(
    args: Record<string, unknown>,
    ctx: { sender: EventSink; requestId: string; workspaceDir?: string | null },
  ): Promise<ToolResult>;
  /** The preference message for a new task, from the list as it is now. */
  preferenceMessage(): ChatMessage | null;
}

export function createLearnedPreferences({
  store,
  askRememberPreference,
  now = Date.now,
}: LearnedPreferencesOptions): LearnedPreferences {
  const file = () => store.userDataPath('learned-preferences.json');

  /** The stored list; empty when the file is missing or holds no list. */
  function getLearnedPreferences(): LearnedPreference[] {
    const value = store.readJSON<unknown>(file(), []);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  }

  /** Writes the whole list (atomically: a crash never leaves half a file); failures reach the caller. */
  function saveLearnedPreferences(list: LearnedPreference[]): void {
    store.writeJSON(file(), list);
  }

  function addLearnedPreference(text: string, projectPath: string | null | undefined): LearnedPreference {
    const list = getLearnedPreferences();
    const entry: LearnedPreference = {
      id: randomUUID(),
      text: text.trim(),
      projectPath: projectPath || null,
      addedAt: new Date(now()).toISOString(),
    };
    list.push(entry);
    saveLearnedPreferences(list);
    return entry;
  }

  /** Drops every entry with that id and returns what remains, once saved. */
  function deleteLearnedPreference(id: unknown): LearnedPreference[] {
    const remaining = getLearnedPreferences().filter((p) => p.id !== id);
    saveLearnedPreferences(remaining);
    return remaining;
  }

  /**
   * The "remember_preference" call once the permission decision allowed it: the user is always asked,
   * whatever the mode, since the memory reaches every project. A failed write throws, for the caller's
   * "Erreur : …" result.
   */
  async function rememberPreference(
    args: Record<string, unknown>,
    ctx: { sender: EventSink; requestId: string; workspaceDir?: string | null },
  ): Promise<ToolResult> {
    const raw = args?.text;
    const text = (typeof raw === 'string' ? raw : raw == null ? '' : String(raw)).trim();
    if (!text) return { text: PREFERENCE_MESSAGES.empty };
    const agreed = askRememberPreference ? await askRememberPreference(ctx.sender, ctx.requestId, text) : false;
    if (agreed !== true) return { text: PREFERENCE_MESSAGES.refused };
    addLearnedPreference(text, ctx.workspaceDir);
    return { text: PREFERENCE_MESSAGES.saved(text) };
  }

  return {
    learnedPreferencesFile: file,
    getLearnedPreferences,
    saveLearnedPreferences,
    addLearnedPreference,
    deleteLearnedPreference,
    rememberPreference,
    preferenceMessage: () => buildPreferenceMessage(getLearnedPreferences()),
  };
}
