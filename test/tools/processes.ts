import { existsSync, readFileSync } from 'node:fs';

/** True while the process exists and is not a zombie waiting to be reaped. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return existsSync(`/proc/${pid}`);
  }
}

/** Waits until `check` holds, failing after `ms`: for files a child writes when it is ready. */
export async function waitFor<T>(check: () => T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Reads a JSON file of pids once a child has written it whole. */
export function readPids(file: string): number[] | undefined {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A Node program that starts a child of its own and records both pids in `pidFile`. */
export function parentWithChild(pidFile: string, extra = ''): string {
  return `
const { spawn } = require('child_process');
const fs = require('fs');
const kid = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
fs.writeFileSync(${JSON.stringify(pidFile)} + '.tmp', JSON.stringify([process.pid, kid.pid]));
fs.renameSync(${JSON.stringify(pidFile)} + '.tmp', ${JSON.stringify(pidFile)});
${extra}
setInterval(() => {}, 1000);
`;
}

/**
 * The processes still alive once a kill has had up to `ms` to take effect: SIGKILL is sent at once,
 * but a busy machine may take a moment to finish the processes off.
 */
export async function survivors(pids: number[], ms = 2000): Promise<number[]> {
  await waitFor(() => pids.every((p) => !isAlive(p)), ms).catch(() => {});
  return pids.filter(isAlive);
}
