// The baseline of the relay benchmarks: a bare `ws` server that hands each frame to every other peer.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/** Runs `run` with the forwarder's address, then closes it. */
export async function withBareForwarder<T>(run: (url: string) => Promise<T>): Promise<T> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const peers: WebSocket[] = [];
  wss.on('connection', (ws) => {
    peers.push(ws);
    ws.on('message', (d, isBinary) => {
      for (const p of peers) if (p !== ws) p.send(d, { binary: isBinary });
    });
  });
  try {
    return await run(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  } finally {
    for (const p of peers) p.terminate();
    await new Promise((r) => wss.close(r));
  }
}
