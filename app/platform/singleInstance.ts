import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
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
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((socket) => {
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
    const err = await listen(server, address);
    if (!err) {
      return {
        primary: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if (await tryConnect(address)) return { primary: false };
    // Nobody answers: a socket left by a crashed run.
    if (os !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  throw new Error(`[instance] cannot take ${address}`);
}
