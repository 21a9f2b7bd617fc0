import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The environment variable every agent program inherits, so its group can be recognised later. */
export const GROUP_MARK_VARIABLE = 'ORLUNE_AGENT_GROUP';

/** One running group as written to disk: enough to tell, after a crash, whether it is still ours. */
interface StoredGroup {
  pgid: number;
  /** The leader's start time as the system reports it; null where it cannot be read. */
  started: string | null;
  /** The value of the mark variable in the group's environment. */
  mark: string;
  /** The boot the group was started in (Linux); a group from another boot is never ours. */
  boot: string | null;
}

export interface RunningGroupsOptions {
  /** Where the table is kept between runs; in memory only without it. */
  file?: string;
  platform?: NodeJS.Platform;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

const bootId = (): string | null => readText('/proc/sys/kernel/random/boot_id')?.trim() ?? null;

/** Fields of /proc/{pid}/stat after the command name, which may itself hold spaces and parentheses. */
function statFields(pid: number): string[] | null {
  const stat = readText(`/proc/${pid}/stat`);
  return stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ') : null;
}

/** The start time of a process: clock ticks since boot on Linux, `ps`'s start date elsewhere. */
function startTimeOf(pid: number, platform: NodeJS.Platform): string | null {
  if (platform === 'linux') return statFields(pid)?.[19] ?? null;
  const ps = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8' });
  const out = ps.status === 0 ? ps.stdout.trim() : '';
  return out || null;
}

/** Living members of a process group (Linux), zombies left out. */
function membersOf(pgid: number): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const members: number[] = [];
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    const f = statFields(Number(n));
    if (f && Number(f[2]) === pgid && f[0] !== 'Z') members.push(Number(n));
  }
  return members;
}

function carriesMark(pid: number, mark: string): boolean {
  const env = readText(`/proc/${pid}/environ`);
  return env !== null && env.split('\0').includes(`${GROUP_MARK_VARIABLE}=${mark}`);
}

/**
 * Whether a group left by an earlier run is still the one it started: a process number is reused once
 * its group is gone, and an unrelated program must never be signalled.
 */
function stillOurs(group: StoredGroup, platform: NodeJS.Platform): boolean {
  if (platform === 'linux') {
    if (group.boot && group.boot !== bootId()) return false;
    const members = membersOf(group.pgid);
    if (members.length === 0) return false;
    if (members.includes(group.pgid)) {
      return group.started !== null && startTimeOf(group.pgid, platform) === group.started;
    }
    // The leader is gone but its children live on (a server started by a script): they carry the mark.
    return members.some((pid) => carriesMark(pid, group.mark));
  }
  // Elsewhere only a living leader with the same start time can be told apart from a stranger.
  return group.started !== null && startTimeOf(group.pgid, platform) === group.started;
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // already gone
  }
}

/**
 * The process groups the agent's programs run in, written to disk while they run, so that a core that
 * was killed (or lost its terminal) has them stopped by the next start instead of running for ever.
 * POSIX only: on Windows the programs are not group leaders and the table stays empty.
 */
export interface RunningGroups {
  /** This run's mark, carried in the environment of every program it starts. */
  readonly mark: string;
  /** The environment a new program gets: the caller's, with this run's mark. */
  environment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Notes a group whose leader has just started. */
  add(pgid: number | undefined): void;
  remove(pgid: number | undefined): void;
  /** Kills every group still noted, at once; for quitting and for a core that exits on a fatal path. */
  killAll(): void;
  /** Stops the groups an earlier run left noted and that are still its own; gives how many were stopped. */
  stopLeftovers(): number;
}

export function createRunningGroups({ file, platform = process.platform }: RunningGroupsOptions = {}): RunningGroups {
  const mark = randomUUID();
  const groups = new Map<number, StoredGroup>();
  const posix = platform !== 'win32';

  // A core that exits on a fatal path, without quitting, still takes its programs with it.
  let exitHooked = false;
  const onExit = () => killAll();
  function hookExit(on: boolean): void {
    if (on === exitHooked) return;
    exitHooked = on;
    if (on) process.on('exit', onExit);
    else process.off('exit', onExit);
  }

  function persist(): void {
    hookExit(groups.size > 0);
    if (!file) return;
    try {
      mkdirSync(dirname(file), { recursive: true });
      const tmp = `${file}.tmp-${process.pid}-${Date.now()}`;
      writeFileSync(tmp, JSON.stringify([...groups.values()]), { mode: 0o600 });
      renameSync(tmp, file);
    } catch (err) {
      console.error(`[runningGroups] ${(err as Error).message}`);
    }
  }

  /** The environment a new program gets: the caller's, with this run's mark. */
  function environment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
    return posix ? { ...env, [GROUP_MARK_VARIABLE]: mark } : env;
  }

  /** Notes a group whose leader has just started. */
  function add(pgid: number | undefined): void {
    if (!posix || pgid === undefined) return;
    groups.set(pgid, {
      pgid,
      started: startTimeOf(pgid, platform),
      mark,
      boot: platform === 'linux' ? bootId() : null,
    });
    persist();
  }

  /** Forgets a group once nothing of it is left. */
  function remove(pgid: number | undefined): void {
    if (pgid === undefined || !groups.delete(pgid)) return;
    persist();
  }

  /** Kills every group still noted, at once; for quitting and for a core that exits on a fatal path. */
  function killAll(): void {
    if (groups.size === 0) return;
    for (const g of groups.values()) signalGroup(g.pgid, 'SIGKILL');
    groups.clear();
    persist();
  }

  /** Stops the groups an earlier run left noted and that are still its own; gives how many were stopped. */
  function stopLeftovers(): number {
    if (!file || !posix) return 0;
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return 0;
    }
    let stopped = 0;
    for (const g of Array.isArray(stored) ? stored : []) {
      const valid = g && Number.isInteger(g.pgid) && g.pgid > 1 && typeof g.mark === 'string' && g.pgid !== process.pid;
      if (!valid || groups.has(g.pgid)) continue;
      if (stillOurs(g as StoredGroup, platform)) {
        signalGroup(g.pgid, 'SIGKILL');
        stopped++;
      }
    }
    persist();
    return stopped;
  }

  return { mark, environment, add, remove, killAll, stopLeftovers };
}
