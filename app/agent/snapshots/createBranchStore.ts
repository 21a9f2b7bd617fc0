import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChangeRecord } from '../../shared';
import type { Store } from '../../store';

/** Branch files older than this are deleted at start-up. */
export const BRANCH_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

const BRANCH_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One archived state: the records it brings back and the folder they belong to. */
export interface Branch {
  snapshots: ChangeRecord[];
  createdAt: number;
  /** Workspace folder the records are relative to; absent in files written before it was kept. */
  workspaceDir?: string;
}

export interface BranchStoreOptions {
  store: Pick<Store, 'userDataPath' | 'writeAtomicSync'>;
  now?: () => number;
}

/** The "branches" folder of the user-data folder: one compact JSON file per archived state. */
export interface BranchStore {
  branchesDir(): string;
  /** Archives records under a new id; written atomically so that a crash never leaves half a branch. */
  saveBranch(snapshots: ChangeRecord[], workspaceDir: string | null): string;
  /** The branch, or none when the id is malformed, the file is missing or it does not hold a branch. */
  loadBranch(id: unknown): Branch | null;
  /** Deletes branch files last modified more than 30 days ago; every failure is ignored. */
  pruneOldBranches(): Promise<void>;
}

export function createBranchStore({ store, now = Date.now }: BranchStoreOptions): BranchStore {
  const branchesDir = () => store.userDataPath('branches');

  /** Archives records under a new id; written atomically so that a crash never leaves half a branch. */
  function saveBranch(snapshots: ChangeRecord[], workspaceDir: string | null): string {
    const id = randomUUID();
    const branch: Branch = { snapshots, createdAt: now() };
    if (workspaceDir) branch.workspaceDir = workspaceDir;
    store.writeAtomicSync(join(branchesDir(), `${id}.json`), JSON.stringify(branch));
    return id;
  }

  /** The branch, or none when the id is malformed, the file is missing or it does not hold a branch. */
  function loadBranch(id: unknown): Branch | null {
    // The id names a file: only the form we hand out may reach the disk.
    if (typeof id !== 'string' || !BRANCH_ID.test(id)) return null;
    try {
      const parsed = JSON.parse(readFileSync(join(branchesDir(), `${id}.json`), 'utf8')) as Branch;
      if (!parsed || !Array.isArray(parsed.snapshots)) return null;
      const validRecord = (r: unknown) =>
        !!r && typeof r === 'object' && typeof (r as ChangeRecord).path === 'string' && (r as ChangeRecord).path !== '';
      if (!parsed.snapshots.every(validRecord)) return null;
      return parsed;
    } catch {
      return null;
    }
  }

  /** Deletes branch files last modified more than 30 days ago; every failure is ignored. */
  async function pruneOldBranches(): Promise<void> {
    const dir = branchesDir();
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    const limit = now() - BRANCH_MAX_AGE_MS;
    await Promise.all(
      names.map(async (name) => {
        try {
          const file = join(dir, name);
          const info = await lstat(file);
          if (info.isFile() && info.mtimeMs < limit) await unlink(file);
        } catch {}
      }),
    );
  }

  return { branchesDir, saveBranch, loadBranch, pruneOldBranches };
}
