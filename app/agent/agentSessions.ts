import { readFileSync, unlinkSync } from 'node:fs';
import type { ChangeRecord, ChatMessage } from '../shared';
import { jsonListPieces } from '../model';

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
  /** Atomic, one write at a time per file; the text is made when its write starts. */
  writeTextAsync(file: string, text: () => string | Buffer): Promise<void>;
}

// The id names a file: nothing that could climb out of the sessions folder.
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The session's compact JSON, from the kept bytes of its messages and change records: a save at every
 * step of a long task would otherwise serialise and encode the whole history again each time.
 */
function sessionText(session: AgentSession): Buffer {
  const { history, turnSnapshots, ...rest } = session;
  const others = JSON.stringify(rest);
  const pieces: Buffer[] = [Buffer.from('{"history":')];
  jsonListPieces(history, pieces);
  pieces.push(Buffer.from(',"turnSnapshots":'));
  jsonListPieces(turnSnapshots, pieces);
  pieces.push(Buffer.from(others === '{}' ? '}' : `,${others.slice(1)}`));
  return Buffer.concat(pieces);
}

/** The last state asked for a session file: a session to write, or none (the file goes). */
type Wanted = { session: AgentSession } | { session: null };

interface FileState {
  /** What the file must end up holding, until a write of it has ended. */
  wanted: Wanted;
  /** Set while `wanted` has not been handed to a write yet. */
  dirty: boolean;
  writing: Promise<void> | null;
}

/**
 * Resumable agent sessions, one compact JSON file per conversation. A save returns at once: the file is
 * written later (a long history takes tens of milliseconds to serialise and write), the latest save
 * wins, never two writes of one file run together, and each write replaces the file whole, so a crash
 * leaves the last complete session. Reads see the latest save even before it is on disk.
 */
export interface AgentSessions {
  /** Returns at once; copies the lists as they are now (the loop goes on appending to its own). */
  saveAgentSession(conversationId: unknown, data: AgentSessionData): void;
  /** The latest save, even before it is on disk; null for none, a damaged file or an id that is no name. */
  loadAgentSession(conversationId: unknown): AgentSession | null;
  clearAgentSession(conversationId: unknown): void;
  /** Settles once every session asked for so far is on disk (or gone): for quitting. */
  flush(): Promise<void>;
}

export function createAgentSessions(store: SessionStore, now: () => number = Date.now): AgentSessions {
  const files = new Map<string, FileState>();

  function fileOf(conversationId: unknown): string | null {
    if (conversationId === undefined || conversationId === null) return null;
    const id = String(conversationId);
    if (!SAFE_ID.test(id)) return null;
    return store.userDataPath('agent-sessions', `${id}.json`);
  }

  async function drain(file: string, st: FileState): Promise<void> {
    while (st.dirty) {
      st.dirty = false;
      const { session } = st.wanted;
      try {
        if (session) await store.writeTextAsync(file, () => sessionText(session));
        else unlinkSync(file);
      } catch {
        // A session is a convenience; the task goes on without it.
      }
    }
    st.writing = null;
    // Nothing newer came meanwhile: the file holds what was wanted, reads go to it again.
    if (!st.dirty) files.delete(file);
  }

  function want(conversationId: unknown, wanted: Wanted): void {
    const file = fileOf(conversationId);
    if (!file) return;
    let st = files.get(file);
    if (!st) {
      st = { wanted, dirty: true, writing: null };
      files.set(file, st);
    } else {
      st.wanted = wanted;
      st.dirty = true;
    }
    if (!st.writing) st.writing = drain(file, st);
  }

  return {
    saveAgentSession(conversationId, data) {
      const session: AgentSession = {
        ...data,
        history: data.history.slice(),
        turnSnapshots: data.turnSnapshots.slice(),
        savedAt: now(),
      };
      want(conversationId, { session });
    },
    loadAgentSession(conversationId) {
      const file = fileOf(conversationId);
      if (!file) return null;
      const pending = files.get(file);
      if (pending) return pending.wanted.session;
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
      want(conversationId, { session: null });
    },
    async flush() {
      for (;;) {
        const pending = [...files.values()].map((st) => st.writing).filter((p) => p !== null);
        if (pending.length === 0) return;
        await Promise.all(pending);
      }
    },
  };
}
