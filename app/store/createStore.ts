import * as nodeFs from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Deployment } from '../deployment';
import { isEncryptedForm, type SecretStorage } from '../platform';
import { OrluneError, type Settings } from '../shared';
import { type CompressedFrame, inspectJSONList, type ListInspection, PIECE_BYTES } from './inspectJSONList';
import { recoverJSONPrefix } from './recoverJSONPrefix';
import { STORE_MESSAGES, writeFailure } from './messages';
import { defaultSettings, overlaySettings, settingsOverStored } from './settings';
import { stringifyInSlices } from './stringifyInSlices';

/** The subset of `node:fs` the store writes through; replaceable to simulate a failing disk. */
export type StoreFs = Pick<
  typeof nodeFs,
  | 'readFileSync'
  | 'mkdirSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'copyFileSync'
  | 'rmSync'
  | 'readdirSync'
  | 'promises'
>;

export interface StoreOptions {
  userDataDir: string;
  secretStorage: SecretStorage;
  deployment: Pick<Deployment, 'deepseekBaseUrl'>;
  fs?: StoreFs;
  /** Where "[readJSON] …" lines go; the error console by default. */
  log?: (line: string) => void;
  /**
   * Called once when an encrypted file cannot be read because the credential store does not answer
   * (a locked keyring), and again after it has answered and failed anew.
   */
  onKeyringLocked?: () => void;
}

/** The signed-in session kept in "session.json". */
export interface StoredSession {
  token: string;
  user: { id: string | number; name: string; email: string; marketingOptOut: boolean };
}

/** Files under the user-data folder: atomic writes, one write queue per file, damaged-file recovery. */
export interface Store {
  /** Removes what crashed atomic writes left; gives the number of files removed. */
  removeStaleTemporaryFiles(): number;
  /** Waits until every write queued so far, and every write queued meanwhile, has ended (well or not). */
  flush(): Promise<void>;
  userDataPath(...parts: string[]): string;
  sessionFile(): string;
  /** The folder of one account; an id that is not a plain name is refused. */
  accountDir(accountId: string | number): string;
  settingsFile(accountId: string | number): string;
  conversationsFile(accountId: string | number): string;
  scheduledTasksFile(accountId: string | number): string;
  /** The file's JSON, what can be recovered of a damaged one, or `fallback`. */
  readJSON<T>(file: string, fallback: T): T;
  writeAtomicSync(file: string, contents: string | Uint8Array): void;
  writeJSON(file: string, data: unknown): void;
  /**
   * Queued behind the earlier writes of the same file, however its path is spelt; serialised in slices
   * that leave the event loop free. `compact` writes the form of `JSON.stringify(data)`.
   */
  writeJSONAsync(file: string, data: unknown, options?: { compact?: boolean }): Promise<void>;
  /** The same queue and atomic replacement for a text made when its write starts (the latest then). */
  writeTextAsync(file: string, text: () => string | Buffer): Promise<void>;
  writeSecureJSON(file: string, data: unknown): void;
  readSecureJSON<T>(file: string, fallback: T): T;
  defaultSettings(): Settings;
  getSession(): StoredSession | null;
  saveSession(session: StoredSession): void;
  clearSession(): void;
  getSettings(accountId: string | number): Settings;
  saveSettings(accountId: string | number, settings: Partial<Settings>): Settings;
  getConversations<T = unknown>(accountId: string | number): T[];
  /** The same list, with the file's bytes when they are exactly its JSON (null otherwise). */
  readConversations<T = unknown>(accountId: string | number): { list: T[]; json: Buffer | null };
  /**
   * The conversations file read, parsed and checked off the event loop (see `ListInspection`): read as
   * it is now, so only meaningful while nothing writes it meanwhile.
   */
  inspectConversations(accountId: string | number, frame?: CompressedFrame): Promise<ListInspection>;
  saveConversations<T>(accountId: string | number, list: T[]): Promise<T[]>;
  getScheduledTasks<T = unknown>(accountId: string | number): T[];
  saveScheduledTasks<T>(accountId: string | number, list: T[]): T[];
}

/** UTF-8 text as a decoder gives it: a byte-order mark left by an editor is no part of the JSON. */
const withoutBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The temporary name of an atomic write: {file}.tmp-{pid}-{ms}. */
const STORE_TEMP = /^(.+)\.tmp-(\d+)-(\d+)$/;
const ROOT_FILES = new Set(['session.json', 'learned-preferences.json']);
const ACCOUNT_FILES = new Set(['settings.json', 'conversations.json', 'scheduled-tasks.json']);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createStore(options: StoreOptions): Store {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? ((line: string) => console.error(line));
  const { secretStorage } = options;
  const root = options.userDataDir;
  /** File path → the last write scheduled for it. */
  const jsonWriteQueues = new Map<string, Promise<void>>();
  /**
   * Encrypted files last read while the credential store did not answer: what the caller holds of them
   * is the fallback, so a save must not take it for their contents.
   */
  const lockedReads = new Set<string>();
  let lockedTold = false;

  const userDataPath = (...parts: string[]) => join(root, ...parts);
  const sessionFile = () => userDataPath('session.json');
  const accountDir = (accountId: string | number) => {
    const id = String(accountId);
    // The id names a folder: never let it climb out of "accounts".
    if (!SAFE_ID.test(id)) throw new OrluneError('BAD_ACCOUNT_ID', 'Identifiant de compte invalide.');
    return userDataPath('accounts', id);
  };
  const settingsFile = (id: string | number) => join(accountDir(id), 'settings.json');
  const conversationsFile = (id: string | number) => join(accountDir(id), 'conversations.json');
  const scheduledTasksFile = (id: string | number) => join(accountDir(id), 'scheduled-tasks.json');

  /** A write that took nothing would loop for ever: a refusal of the disk. */
  const wroteSome = (n: number): number => {
    if (n > 0) return n;
    throw Object.assign(new Error('EIO: nothing written'), { code: 'EIO' });
  };

  const tempName = (file: string) => `${file}.tmp-${process.pid}-${Date.now()}`;

  /**
   * Removes what crashed atomic writes left beside the store's own files. Only names the store gives,
   * in the folders it writes, and never those of a process still running (this one included).
   */
  function removeStaleTemporaryFiles(): number {
    const anyJson = (base: string) => base.endsWith('.json');
    const places: Array<[string, (base: string) => boolean]> = [
      [root, (base) => ROOT_FILES.has(base)],
      [userDataPath('agent-sessions'), anyJson],
      [userDataPath('branches'), anyJson],
    ];
    try {
      for (const id of fs.readdirSync(userDataPath('accounts'))) {
        if (SAFE_ID.test(id)) places.push([userDataPath('accounts', id), (base) => ACCOUNT_FILES.has(base)]);
      }
    } catch {}
    let removed = 0;
    for (const [dir, ours] of places) {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const m = STORE_TEMP.exec(name);
        if (!m || !ours(m[1])) continue;
        const pid = Number(m[2]);
        if (pid === process.pid || isAlive(pid)) continue;
        try {
          fs.unlinkSync(join(dir, name));
          removed++;
        } catch {}
      }
    }
    return removed;
  }

  function syncDir(dir: string): void {
    // Makes the rename itself durable; not possible (nor needed) everywhere.
    try {
      const fd = fs.openSync(dir, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch {}
  }

  /** The same flush of the folder, off the event loop: a slow disk may hold it for long. */
  async function syncDirAsync(dir: string): Promise<void> {
    try {
      const handle = await fs.promises.open(dir, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {}
  }

  function writeAtomicSync(file: string, contents: string | Uint8Array, mode?: number): void {
    fs.mkdirSync(dirname(file), { recursive: true });
    const tmp = tempName(file);
    try {
      const fd = fs.openSync(tmp, 'w', mode ?? 0o666);
      try {
        const bytes = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : contents;
        let off = 0;
        while (off < bytes.length) off += wroteSome(fs.writeSync(fd, bytes, off, bytes.length - off));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, file);
    } catch (err) {
      try {
        fs.unlinkSync(tmp);
      } catch {}
      throw err;
    }
    syncDir(dirname(file));
  }

  function readJSON<T>(file: string, fallback: T): T {
    return readJSONAndBytes(file, fallback).value;
  }

  /** `readJSON`, with the file's bytes when they are exactly the value's JSON (read whole, undamaged). */
  function readJSONAndBytes<T>(file: string, fallback: T): { value: T; json: Buffer | null } {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return { value: fallback, json: null };
    }
    // A byte-order mark left by an editor is no part of the JSON.
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
    const text = bytes.toString('utf8');
    let parseError: unknown;
    try {
      return { value: JSON.parse(text) as T, json: bytes };
    } catch (err) {
      parseError = err;
    }
    try {
      fs.copyFileSync(file, `${file}.corrupt-${Date.now()}`);
    } catch {}
    const recovered = recoverJSONPrefix(text, parseError);
    if (recovered) {
      log(`[readJSON] ${basename(file)} corrompu — ${text.length - recovered.end} octets résiduels ignorés.`);
      return { value: recovered.value as T, json: null };
    }
    log(`[readJSON] ${basename(file)} illisible et irrécupérable.`);
    return { value: fallback, json: null };
  }

  function writeJSON(file: string, data: unknown): void {
    writeAtomicSync(file, JSON.stringify(data, null, 2));
  }

  /** Writes what `produce` hands to its sink into a temporary file renamed over `file`. */
  async function writeOnce(file: string, produce: (sink: (piece: string | Buffer) => Promise<void>) => Promise<void>) {
    await fs.promises.mkdir(dirname(file), { recursive: true });
    const tmp = tempName(file);
    const handle = await fs.promises.open(tmp, 'w');
    try {
      try {
        await produce(async (piece) => {
          // A write may take only part of the bytes (a disk filling up): the rest must follow, or
          // a cut file would be renamed into place.
          const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
          let off = 0;
          while (off < bytes.length) {
            off += wroteSome((await handle.write(bytes, off, bytes.length - off)).bytesWritten);
          }
        });
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(tmp, file);
    } catch (err) {
      await fs.promises.unlink(tmp).catch(() => {});
      throw err;
    }
    await syncDirAsync(dirname(file));
  }

  /** One queue per file, however its path is spelt. */
  function queueWrite(file: string, produce: Parameters<typeof writeOnce>[1]): Promise<void> {
    const key = resolve(file);
    const previous = jsonWriteQueues.get(key) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => writeOnce(file, produce));
    jsonWriteQueues.set(key, next);
    return next;
  }

  function writeJSONAsync(file: string, data: unknown, options: { compact?: boolean } = {}): Promise<void> {
    return queueWrite(file, (sink) => stringifyInSlices(data, sink, { compact: options.compact === true }));
  }

  function writeTextAsync(file: string, text: () => string | Buffer): Promise<void> {
    return queueWrite(file, (sink) => {
      const t = text();
      return sink(typeof t === 'string' ? Buffer.from(t, 'utf8') : t);
    });
  }

  function holdsEncrypted(file: string): boolean {
    try {
      return isEncryptedForm(fs.readFileSync(file) as Buffer);
    } catch {
      return false;
    }
  }

  function noteLocked(file: string): void {
    lockedReads.add(resolve(file));
    if (lockedTold) return;
    lockedTold = true;
    try {
      options.onKeyringLocked?.();
    } catch {}
  }

  function writeSecureJSON(file: string, data: unknown): void {
    const text = JSON.stringify(data, null, 2);
    const canEncrypt = secretStorage.canEncrypt();
    // Written in the clear, or with a new key, over a file the keyring cannot open now, the user's
    // secrets would be gone for good once the keyring is unlocked.
    if (!canEncrypt && holdsEncrypted(file)) {
      throw new OrluneError('KEYRING_LOCKED', STORE_MESSAGES.keyringLockedSave);
    }
    const contents = canEncrypt ? secretStorage.encryptString(text) : text;
    // Owner-only in both forms: the clear one holds the secrets as they are.
    writeAtomicSync(file, contents, 0o600);
  }

  function readSecureJSON<T>(file: string, fallback: T): T {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file) as Buffer;
    } catch {
      return fallback;
    }
    if (isEncryptedForm(bytes)) {
      if (!secretStorage.canEncrypt()) {
        noteLocked(file);
        return fallback;
      }
      lockedReads.delete(resolve(file));
      lockedTold = false;
      try {
        return JSON.parse(secretStorage.decryptString(bytes)) as T;
      } catch {
        // Encrypted with another key, or damaged: nothing the keyring can give back.
        return fallback;
      }
    }
    try {
      return JSON.parse(withoutBom(bytes.toString('utf8'))) as T;
    } catch {
      return fallback;
    }
  }

  const defaults = () => defaultSettings(options.deployment);
  const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const listRead = <T>({ value, json }: { value: unknown; json: Buffer | null }) =>
    Array.isArray(value) ? { list: value as T[], json } : { list: [] as T[], json: null };

  /** A write of an account file, its failure in French without the folder's path. */
  function saving<T>(file: string, write: () => T): T {
    try {
      return write();
    } catch (err) {
      throw writeFailure(file, err);
    }
  }

  async function savingAsync<T>(file: string, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (err) {
      throw writeFailure(file, err);
    }
  }

  async function flush(): Promise<void> {
    for (;;) {
      const pending = [...jsonWriteQueues.values()];
      await Promise.allSettled(pending);
      // A write queued while waiting is waited for too.
      if ([...jsonWriteQueues.values()].every((p) => pending.includes(p))) return;
    }
  }

  return {
    flush,
    removeStaleTemporaryFiles,
    userDataPath,
    sessionFile,
    accountDir,
    settingsFile,
    conversationsFile,
    scheduledTasksFile,
    readJSON,
    writeAtomicSync: (file: string, contents: string | Uint8Array) => writeAtomicSync(file, contents),
    writeJSON,
    writeJSONAsync,
    writeTextAsync,
    writeSecureJSON,
    readSecureJSON,
    defaultSettings: defaults,

    getSession: (): StoredSession | null => readSecureJSON<StoredSession | null>(sessionFile(), null),
    saveSession: (session: StoredSession): void => saving(sessionFile(), () => writeSecureJSON(sessionFile(), session)),
    clearSession(): void {
      fs.rmSync(sessionFile(), { force: true });
    },

    getSettings: (accountId: string | number): Settings =>
      overlaySettings(defaults(), readSecureJSON<unknown>(settingsFile(accountId), {})),
    saveSettings(accountId: string | number, settings: Partial<Settings>): Settings {
      const file = settingsFile(accountId);
      let record = overlaySettings(defaults(), settings);
      if (lockedReads.has(resolve(file))) {
        // The caller's copy was built on the defaults while the file could not be read: the keys it
        // left at their default keep what is stored (the API key first of all).
        const stored = readSecureJSON<unknown>(file, null);
        if (!lockedReads.has(resolve(file)) && stored) record = settingsOverStored(defaults(), stored, record);
      }
      saving(file, () => writeSecureJSON(file, record));
      return record;
    },

    getConversations: <T = unknown>(accountId: string | number): T[] =>
      asList(readJSON<unknown>(conversationsFile(accountId), [])) as T[],
    readConversations<T = unknown>(accountId: string | number): { list: T[]; json: Buffer | null } {
      return listRead<T>(readJSONAndBytes<unknown>(conversationsFile(accountId), []));
    },
    inspectConversations(accountId: string | number, frame?: CompressedFrame): Promise<ListInspection> {
      let file: string;
      try {
        file = conversationsFile(accountId);
      } catch {
        return Promise.resolve({ kind: 'other' });
      }
      return inspectJSONList(file, PIECE_BYTES, frame);
    },
    async saveConversations<T>(accountId: string | number, list: T[]): Promise<T[]> {
      const file = conversationsFile(accountId);
      await savingAsync(file, () => writeJSONAsync(file, list));
      return list;
    },

    getScheduledTasks: <T = unknown>(accountId: string | number): T[] =>
      asList(readJSON<unknown>(scheduledTasksFile(accountId), [])) as T[],
    saveScheduledTasks<T>(accountId: string | number, list: T[]): T[] {
      const file = scheduledTasksFile(accountId);
      saving(file, () => writeJSON(file, list));
      return list;
    },
  };
}
