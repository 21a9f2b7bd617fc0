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

/** Resumable agent sessions, one compact JSON file per conversation. */
export function createAgentSessions(store: SessionStore, now: () => number = Date.now) {
  function fileOf(conversationId: unknown): string | null {
    if (conversationId === undefined || conversationId === null) return null;
    const id = String(conversationId);
    if (!SAFE_ID.test(id)) return null;
    return store.userDataPath('agent-sessions', `${id}.json`);
  }

  return {
    /** Written synchronously so a save is never half done when the next one starts; failures are ignored. */
    saveAgentSession(conversationId: unknown, data: AgentSessionData): void {
      const file = fileOf(conversationId);
      if (!file) return;
      try {
        store.writeAtomicSync(file, JSON.stringify({ ...data, savedAt: now() }));
      } catch {
        // A session is a convenience; the task goes on without it.
      }
    },
    loadAgentSession(conversationId: unknown): AgentSession | null {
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
    clearAgentSession(conversationId: unknown): void {
      const file = fileOf(conversationId);
      if (!file) return;
      try {
        unlinkSync(file);
      } catch {}
    },
  };
}

export type AgentSessions = ReturnType<typeof createAgentSessions>;
