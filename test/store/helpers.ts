import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createClearSecretStorage, type SecretStorage } from '../../app/platform';
import { createStore, type StoreFs } from '../../app/store';

/** A fresh user-data folder per test, removed afterwards. */
export function useTempDirs() {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return () => {
    const d = mkdtempSync(join(tmpdir(), 'orlune-store-'));
    dirs.push(d);
    return d;
  };
}

export function makeStore(dir: string, extra: { secretStorage?: SecretStorage; fs?: StoreFs } = {}) {
  const lines: string[] = [];
  const store = createStore({
    userDataDir: dir,
    deployment: PRODUCTION_DEPLOYMENT,
    secretStorage: extra.secretStorage ?? createClearSecretStorage(),
    fs: extra.fs,
    log: (l) => lines.push(l),
  });
  return { store, lines };
}

const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/**
 * The real file system, except that writes to temporary files fail with ENOSPC while `full.on` is
 * set: a full disk as the store sees it. With `full.short` the disk instead has room for half of the
 * next write: that write takes half of its bytes and reports so, and every later one fails with ENOSPC,
 * as a filling disk answers.
 */
export function fullDiskFs() {
  const full = { on: false, short: false };
  let room = true;
  /** The bytes a write asked for, as the kernel sees them. */
  const bytesOf = (data: unknown, offset?: unknown, length?: unknown): Uint8Array => {
    const all = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data as Uint8Array);
    const off = typeof offset === 'number' ? offset : 0;
    return all.subarray(off, typeof length === 'number' ? off + length : all.length);
  };
  const promises = {
    ...fs.promises,
    async open(path: fs.PathLike, flags?: string | number, mode?: fs.Mode) {
      const handle = await fs.promises.open(path, flags, mode);
      if (!full.on && !full.short) return handle;
      return new Proxy(handle, {
        get(target, prop, receiver) {
          if (prop === 'write' && full.on) return async () => Promise.reject(enospc());
          if (prop === 'write' && full.short) {
            return async (data: unknown, offset?: unknown, length?: unknown) => {
              if (!room) throw enospc();
              room = false;
              const bytes = bytesOf(data, offset, length);
              const half = Math.max(1, Math.floor(bytes.length / 2));
              const { bytesWritten } = await target.write(bytes, 0, half);
              return { bytesWritten, buffer: data };
            };
          }
          const v = Reflect.get(target, prop, receiver);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    },
  } as typeof fs.promises;
  const wrapped: StoreFs = {
    ...fs,
    promises,
    writeSync: ((fd: number, data: unknown, offset?: unknown, length?: unknown) => {
      if (full.on) throw enospc();
      if (full.short) {
        if (!room) throw enospc();
        room = false;
        const bytes = bytesOf(data, offset, length);
        return fs.writeSync(fd, bytes, 0, Math.max(1, Math.floor(bytes.length / 2)));
      }
      return (fs.writeSync as (...a: unknown[]) => number)(fd, data, offset, length);
    }) as typeof fs.writeSync,
  };
  return {
    fs: wrapped,
    full,
    /** Frees the disk again (the next short write again takes half). */
    makeRoom() {
      room = true;
    },
  };
}

/** What the store asked of the disk, in order: flushes and renames, the blocking ones marked "Sync". */
export function recordingFs() {
  const calls: string[] = [];
  const name = (p: fs.PathLike) => String(p).replace(/.*[\\/]/, '');
  const promises = {
    ...fs.promises,
    async open(path: fs.PathLike, flags?: string | number, mode?: fs.Mode) {
      const handle = await fs.promises.open(path, flags, mode);
      const file = name(path);
      return new Proxy(handle, {
        get(target, prop, receiver) {
          if (prop === 'sync') {
            return async () => {
              await target.sync();
              calls.push(`fsync ${file}`);
            };
          }
          const v = Reflect.get(target, prop, receiver);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    },
    async rename(from: fs.PathLike, to: fs.PathLike) {
      await fs.promises.rename(from, to);
      calls.push(`rename ${name(from)} -> ${name(to)}`);
    },
  } as typeof fs.promises;
  const fdNames = new Map<number, string>();
  const wrapped: StoreFs = {
    ...fs,
    promises,
    openSync: ((path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
      const fd = fs.openSync(path, flags ?? 'r', mode);
      fdNames.set(fd, name(path));
      return fd;
    }) as typeof fs.openSync,
    fsyncSync: (fd: number) => {
      fs.fsyncSync(fd);
      calls.push(`fsyncSync ${fdNames.get(fd)}`);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      fs.renameSync(from, to);
      calls.push(`renameSync ${name(from)} -> ${name(to)}`);
    },
  };
  return { fs: wrapped, calls };
}

export const listDir = (dir: string) => fs.readdirSync(dir).sort();
