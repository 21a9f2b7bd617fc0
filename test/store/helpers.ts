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
 * set: a full disk as the store sees it.
 */
export function fullDiskFs() {
  const full = { on: false };
  const promises = {
    ...fs.promises,
    async open(path: fs.PathLike, flags?: string | number, mode?: fs.Mode) {
      const handle = await fs.promises.open(path, flags, mode);
      if (!full.on) return handle;
      return new Proxy(handle, {
        get(target, prop, receiver) {
          if (prop === 'write') return async () => Promise.reject(enospc());
          const v = Reflect.get(target, prop, receiver);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    },
  } as typeof fs.promises;
  const wrapped: StoreFs = {
    ...fs,
    promises,
    writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
      if (full.on) throw enospc();
      return (fs.writeSync as (...a: unknown[]) => number)(...args);
    }) as typeof fs.writeSync,
  };
  return { fs: wrapped, full };
}

export const listDir = (dir: string) => fs.readdirSync(dir).sort();
