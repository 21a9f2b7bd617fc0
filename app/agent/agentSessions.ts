import { readFileSync, unlinkSync } from 'node:fs';
import type { ChangeRecord, ChatMessage } from '../shared';

/** What a resumable session holds: the working history, the turn's changes and the token count. */
export interface AgentSessionData {
  history: ChatMessage[];
  turnSnapshots: ChangeRecord[];
  totalTokensUsed: number;
  /** Workspace folder the turn's changes were made in; absent in sessions written before it was kept. */
  workspaceDir?: string;
}

export interface AgentSession extends AgentSessionData {
  savedAt: number;
}

/** The store operations the sessions need. */
export interface SessionStore {
  userDataPath(...parts: string[]): string;
  writeAtomicSync(file: string, contents: string): void;
}

// The id names a file: nothing that could climb out of the sessions folder.
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Resumable agent sessions, one compact JSON file per conversation; an id that is no plain name has none. */
export interface AgentSessions {
  /** Written synchronously so a save is never half done when the next one starts; failures are ignored. */
  saveAgentSession(conversationId: unknown, data: AgentSessionData): void;
  /** The saved session, or null for none or a damaged one. */
  loadAgentSession(conversationId: unknown): AgentSession | null;
  clearAgentSession(conversationId: unknown): void;
}

export function createAgentSessions(store: SessionStore, now: () => number = Date.now): AgentSessions {
  function fileOf(conversationId: unknown): string | null {
    if (conversationId === undefined || conversationId === null) return null;
    const id = String(conversationId);
    if (!SAFE_ID.test(id)) return null;
    return store.userDataPath('agent-sessions', `${id}.json`);
  }

  return {
    saveAgentSession(conversationId, data) {
      const file = fileOf(conversationId);
      if (!file) return;
      try {
        store.writeAtomicSync(file, JSON.stringify({ ...data, savedAt: now() }));
      } catch {
        // A session is a convenience; the task goes on without it.
      }
    },
    loadAgentSession(conversationId) {
      const file = fileOf(conversationId);
      if (!file) return null;
      let parsed: unknown;
      try {
        // A damaged session offers no resume rather than a half-recovered history.
        parsed = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        return null;
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
      return parsed as AgentSession;
    },
    clearAgentSession(conversationId) {
      const file = fileOf(conversationId);
      if (!file) return;
      try {
        unlinkSync(file);
      } catch {}
    },
  };
}
