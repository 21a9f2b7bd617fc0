import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import { PRODUCTION_DEPLOYMENT } from '../../../app/deployment';
import { createClearSecretStorage } from '../../../app/platform';
import type { ChangeRecord } from '../../../app/shared';
import { createStore } from '../../../app/store';

/** Temporary folders of one test file, removed after each test. */
export function useTempDirs() {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return (prefix = 'orlune-snap-') => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
}

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** A real Git repository with committed files, so tests can ask Git whether a revert left it clean. */
export function makeRepo(dir: string, files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  git(dir, 'init', '-q');
  git(dir, 'add', '-A');
  git(dir, '-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-q', '-m', 'start');
  return {
    /** "git status --porcelain" with untracked files listed one by one: empty when nothing changed. */
    status: () => git(dir, 'status', '--porcelain', '--untracked-files=all').trim(),
  };
}

export function makeStore(userDataDir: string) {
  return createStore({
    userDataDir,
    deployment: PRODUCTION_DEPLOYMENT,
    secretStorage: createClearSecretStorage(),
    log: () => {},
  });
}

export const read = (ws: string, path: string) =>
  existsSync(join(ws, path)) ? readFileSync(join(ws, path), 'utf8') : null;

/**
 * Makes one change on disk the way the file tools do and returns its change record, so that a test builds a
 * turn from real files.
 */
export function change(ws: string, op: { write: string; text: string } | { remove: string } | { mkdir: string }) {
  if ('mkdir' in op) {
    mkdirSync(join(ws, op.mkdir));
    return { path: op.mkdir, createdDir: true } satisfies ChangeRecord;
  }
  if ('remove' in op) {
    const before = read(ws, op.remove);
    unlinkSync(join(ws, op.remove));
    return { path: op.remove, before, after: null, deleted: true } satisfies ChangeRecord;
  }
  const before = read(ws, op.write);
  mkdirSync(dirname(join(ws, op.write)), { recursive: true });
  writeFileSync(join(ws, op.write), op.text);
  return { path: op.write, before, after: op.text } satisfies ChangeRecord;
}
