// A relay client for the tests: it queues what it receives and tells how it was closed.
import { once } from 'node:events';
import WebSocket from 'ws';
import { SUBPROTOCOL } from '../../server';

export type RelayClient = ReturnType<typeof relayClient>;

/** Opens a link to the relay of the server at `base`; `sockets` collects it for the cleanup. */
export function relayClient(
  base: string,
  sockets: WebSocket[],
  protocols: string[],
  query = 'role=desktop',
  opts: WebSocket.ClientOptions = {},
) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/remote?${query}`, protocols, opts);
  sockets.push(ws);
  const inbox: string[] = [];
  const waiters: ((m: string) => void)[] = [];
  ws.on('message', (d) => {
    const text = d.toString();
    const w = waiters.shift();
    if (w) w(text);
    else inbox.push(text);
  });
  ws.on('error', () => {});
  const closing = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  return {
    ws,
    inbox,
    opened: () => once(ws, 'open'),
    next: () => (inbox.length ? Promise.resolve(inbox.shift() as string) : new Promise<string>((r) => waiters.push(r))),
    /** The close code, also when the link closed before this is asked. */
    closed: () => closing,
  };
}

/** An open link of `role` signed in with `token`. */
export async function relayConnect(base: string, sockets: WebSocket[], token: string, role: 'desktop' | 'phone') {
  const c = relayClient(base, sockets, [SUBPROTOCOL, token], `role=${role}`);
  await c.opened();
  return c;
}

export const relayMsg = (type: string, payload: unknown = {}) => JSON.stringify({ type, payload });
