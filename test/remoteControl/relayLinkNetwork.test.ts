// The link over real sockets with the link's clock in the test's hands: a real relay that is killed, a
// relay that accepts and then stays silent, and a sign-out while an attempt waits.
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  createRelayLink,
  createWsSocketFactory,
  type RelayLinkHandlers,
  type RelaySocket,
} from '../../app/remoteControl';
import { eventually, PASSWORD } from '../remote/remoteHarness';
import { startHarness } from '../server/harness';
import { createFakeClock } from './fakeLink';

const stops: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
});

function handlers(token: string, onList: () => void = () => {}): RelayLinkHandlers {
  return {
    getToken: () => token,
    onStartAgent() {},
    onStop() {},
    onListSessions: onList,
    onOpenSession() {},
    onPermissionResponse() {},
    onPlanResponse() {},
    onReviewResponse() {},
    onBudgetResponse() {},
  };
}

/** A link whose sockets are real and whose attempts are stamped with the fake clock's time. */
function linkTo(url: string) {
  const clock = createFakeClock(0);
  const attempts: Array<{ at: number; socket: RelaySocket; closed: boolean }> = [];
  const real = createWsSocketFactory();
  const link = createRelayLink({
    url,
    hostName: 'atelier',
    desktopId: 'D1',
    createSocket: (u, p) => {
      const socket = real(u, p);
      const a = { at: clock.now(), socket, closed: false };
      socket.on('close', () => {
        a.closed = true;
      });
      attempts.push(a);
      return socket;
    },
    timers: clock,
    now: clock.now,
    log: () => {},
  });
  stops.push(() => link.disconnect());
  /** Waits for the last attempt to fail, then moves the clock until the next one starts. */
  const nextAttempt = async () => {
    const n = attempts.length;
    await eventually(() => attempts[n - 1].closed && clock.pending() > 0, 'the attempt to fail');
    while (attempts.length === n) clock.advance(500);
  };
  return { clock, attempts, link, nextAttempt };
}

describe('the link against real sockets', () => {
  it('a killed relay is tried again 1, 2, 4, 8, 16, 30, 30 s apart; signing out in a wait ends it', async () => {
    const server = await startHarness();
    const { token } = await server.account('lien@exemple.fr', PASSWORD);
    const t = linkTo(`${server.base.replace(/^http/, 'ws')}/remote`);
    let lists = 0;
    t.link.connect(handlers(token, () => lists++));
    await eventually(() => t.link.isOpen(), 'the link to open');
    expect(lists).toBe(1);
    await server.close();
    for (let i = 0; i < 7; i++) await t.nextAttempt();
    const gaps = t.attempts.slice(2).map((a, i) => (a.at - t.attempts[i + 1].at) / 1000);
    // The first retry comes 1 s after the close; the following ones double up to 30 s.
    expect([(t.attempts[1].at - 0) / 1000, ...gaps]).toEqual([1, 2, 4, 8, 16, 30, 30]);
    await eventually(() => t.attempts.at(-1)?.closed && t.clock.pending() > 0, 'a retry to wait');
    t.link.disconnect();
    expect(t.clock.pending()).toBe(0);
    const n = t.attempts.length;
    t.clock.advance(300_000);
    expect(t.attempts).toHaveLength(n);
  });

  it('a relay that goes silent is dropped after the watchdog and dialled again', async () => {
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'orlune.v1' });
    await once(silent, 'listening');
    const accepted: unknown[] = [];
    silent.on('connection', (ws) => accepted.push(ws));
    stops.push(() => new Promise((r) => silent.close(r)));
    const t = linkTo(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}/remote`);
    t.link.connect(handlers('jeton'));
    await eventually(() => t.link.isOpen(), 'the link to open');
    t.clock.advance(74_000);
    expect(t.link.isOpen()).toBe(true);
    t.clock.advance(1000);
    expect(t.link.isOpen()).toBe(false);
    t.clock.advance(1000);
    expect(t.attempts).toHaveLength(2);
    await eventually(() => t.link.isOpen(), 'the new connection');
    expect(accepted).toHaveLength(2);
    for (const ws of silent.clients) ws.terminate();
  });
});
