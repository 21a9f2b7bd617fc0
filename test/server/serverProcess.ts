// The accounts server as its own process (`npm run server`'s entry point), for what needs a real
// process: exits, kills, several instances.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { type Harness, serverClient } from './harness';
import { freePort } from './services';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVER_MAIN = join(root, 'server/main.ts');

export interface ServerProcess extends Pick<Harness, 'call' | 'mails' | 'codeFor' | 'account'> {
  base: string;
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code (null after a signal). */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Node's own command line for the server, optionally behind a wrapper such as `unshare`. */
export function serverCommand(wrap: string[] = []): [string, string[]] {
  const args = ['--import', 'tsx', SERVER_MAIN];
  return wrap.length ? [wrap[0], [...wrap.slice(1), process.execPath, ...args]] : [process.execPath, args];
}

/** Runs the server until it exits; answers its exit code and what it wrote. */
export async function runToExit(env: Record<string, string>, wrap: string[] = [], timeoutMs = 60_000) {
  const [cmd, args] = serverCommand(wrap);
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => {
    stdout += d;
  });
  child.stderr.on('data', (d) => {
    stderr += d;
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  clearTimeout(timer);
  return { code, stdout, stderr };
}

/** Starts a server process on a free port and waits until it answers. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const [cmd, args] = serverCommand();
  const child = spawn(cmd, args, {
    cwd: root,
    env: {
      ...process.env,
      ORLUNE_LOG_LEVEL: 'warn',
      ...env,
      ORLUNE_SERVER_HOST: '127.0.0.1',
      ORLUNE_SERVER_PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const add = (d: Buffer) => {
    out = (out + d.toString()).slice(-20_000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited at start: ${out}`);
    if (i > 1200) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer within 60 s: ${out}`);
    }
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    await wait(50);
  }
  return {
    base,
    child,
    exited,
    output: () => out,
    ...serverClient(base, env.ORLUNE_DEV_OUTBOX),
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        await exited;
      }
    },
  };
}
