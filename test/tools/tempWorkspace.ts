import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createToolRunner, type ToolRunner, type ToolRunnerOptions } from '../../app/tools';

/** Temporary folders made by a test, removed after it. */
export function useTempDirs() {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return (prefix = 'orlune-ws-'): string => {
    const d = mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
}

/** Writes files (relative path → content) below `root`. */
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(root, rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, content);
  }
}

/** Runs git in `dir` with an identity of its own. */
export function git(dir: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', ...args], {
    cwd: dir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** A runner per test, its background processes stopped after it. */
export function useRunner(defaults: Partial<ToolRunnerOptions> = {}) {
  const runners: ToolRunner[] = [];
  afterEach(async () => {
    for (const r of runners.splice(0)) await r.stopAllBackgroundProcesses();
  });
  return (options: Partial<ToolRunnerOptions> = {}): ToolRunner => {
    const r = createToolRunner({
      deployment: { searchUrl: 'http://127.0.0.1:9/html/', searchBaseUrl: 'https://duckduckgo.com' },
      ...defaults,
      ...options,
    });
    runners.push(r);
    return r;
  };
}
