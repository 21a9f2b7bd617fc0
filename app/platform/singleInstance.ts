import { createHash } from 'node:crypto';
import { closeSync, openSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where the running instance of one user-data folder listens: a named pipe or a local socket. */
export function instanceAddress(userDataDir: string, os: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (os === 'win32') return `\\\\.\\pipe\\orlune-${hash}`;
  const inFolder = join(userDataDir, 'instance.sock');
  // Socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `orlune-${hash}.sock`);
}

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

function tryConnect(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.end('activate\n');
      socket.once('close', () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (err) => resolve(err as NodeJS.ErrnoException));
    server.listen(address, () => resolve(null));
  });
}

function instanceServer(onActivate: () => void): Server {
  return createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (d) => {
      text += d;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (text.trim() === 'activate') onActivate();
      socket.end();
    });
    socket.on('error', () => {});
  });
}

/** A launch crashed while clearing a dead socket: its claim is ignored after this long. */
const TAKEOVER_CLAIM_MS = 10_000;
/** How long a launch keeps trying before it gives up on the address. */
const ACQUIRE_DEADLINE_MS = 15_000;

/** Only one launch may clear a dead socket and listen in its place: the one that creates this file. */
function claimTakeover(path: string): boolean {
  try {
    closeSync(openSync(path, 'wx'));
    return true;
  } catch {
    try {
      if (Date.now() - statSync(path).mtimeMs > TAKEOVER_CLAIM_MS) rmSync(path, { force: true });
    } catch {
      // Released meanwhile.
    }
    return false;
  }
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * One running core per user-data folder. The first launch listens and calls `onActivate` when a later
 * launch asks; a later launch asks the first to show its window and learns it must exit.
 */
export async function acquireSingleInstance(
  userDataDir: string,
  onActivate: () => void,
  os: NodeJS.Platform = process.platform,
): Promise<InstanceLock> {
  const address = instanceAddress(userDataDir, os);
  const claim = `${address}.lock`;
  const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
  const primary = (server: Server): InstanceLock => ({
    primary: true,
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
  for (;;) {
    const server = instanceServer(onActivate);
    const err = await listen(server, address);
    if (!err) return primary(server);
    if (err.code !== 'EADDRINUSE') throw err;
    if (await tryConnect(address)) return { primary: false };
    // Nobody answers: a socket left by a crashed run, or a pipe still closing. Launches started together
    // after a crash all find it dead; were each to remove it and listen, each would think itself first.
    if (os !== 'win32' && claimTakeover(claim)) {
      try {
        // Another launch may have cleared it and listened before this claim.
        if (await tryConnect(address)) return { primary: false };
        try {
          unlinkSync(address);
        } catch {
          // Gone meanwhile.
        }
        const fresh = instanceServer(onActivate);
        const again = await listen(fresh, address);
        if (!again) return primary(fresh);
        if (again.code !== 'EADDRINUSE') throw again;
      } finally {
        rmSync(claim, { force: true });
      }
    } else {
      await pause(25);
    }
    if (Date.now() > deadline) throw new Error(`[instance] cannot take ${address}`);
  }
}
