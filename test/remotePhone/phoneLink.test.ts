// The phone's end of the relay over scripted sockets and a clock the test moves.
import { describe, expect, it } from 'vitest';
import { createPhoneLink, type PhoneLinkState, type PhoneSocket } from '../../phone/phoneLink';
import { createFakeClock } from '../remoteControl/fakeLink';

/**
 * Stands in for the browser's WebSocket: the link assigns the on... properties, and the test plays
 * the relay through accept and drop. The states are the standard ones: 0 connecting, 1 open, 3
 * closed.
 */
class Sock implements PhoneSocket {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
    readonly at: number,
  ) {}
  send(d: string) {
    this.sent.push(d);
  }
  /**
   * Changes the state without calling onclose, so a close asked for by the link is not reported
   * back to it as a drop.
   */
  close() {
    this.readyState = 3;
  }
  accept() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function setup(tokenValid = true) {
  const clock = createFakeClock();
  const sockets: Sock[] = [];
  const states: PhoneLinkState[] = [];
  const frames: unknown[] = [];
  let opens = 0;
  const link = createPhoneLink({
    origin: 'https://comptes.test',
    getToken: () => 'jeton',
    createSocket: (url, protocols) => {
      const s = new Sock(url, protocols, clock.now());
      sockets.push(s);
      return s;
    },
    // The token check's answer is fixed per test. It decides what follows a lost connection: a new
    // attempt if the token is still valid, sign-in again if not.
    checkToken: async () => tokenValid,
    onFrame: (fr) => frames.push(fr),
    onState: (s) => states.push(s),
    onOpen: () => {
      opens += 1;
    },
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  return { clock, sockets, states, frames, link, opens: () => opens, last: () => sockets[sockets.length - 1] };
}

/**
 * Runs on the real timer, not the fake clock: the token check answers through a promise, and it
 * must settle before the link can have planned its next attempt.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the phone link', () => {
  it('connects with the token as second subprotocol, never in the address', () => {
    const t = setup();
    t.link.start();
    // The https origin becomes wss, and the query carries the role alone.
    expect(t.last().url).toBe('wss://comptes.test/remote?role=phone');
    expect(t.last().protocols).toEqual(['orlune.v1', 'jeton']);
    t.last().accept();
    expect(t.opens()).toBe(1);
    expect(t.link.send('remote:openSession', { conversationId: 3 }, 'D1')).toBe(true);
    expect(JSON.parse(t.last().sent[0])).toEqual({
      type: 'remote:openSession',
      payload: { conversationId: 3 },
      to: 'D1',
    });
  });

  it('retries 1, 2, 4, 8, 16, 30, 30 s apart, and from 1 s again after a good connection', async () => {
    const t = setup();
    t.link.start();
    // Only this first socket and the eighth are accepted; those between fail while connecting,
    // which lets the wait grow to 30 s.
    t.last().accept();
    const next = async () => {
      t.last().drop();
      await flush();
      const n = t.sockets.length;
      while (t.sockets.length === n) t.clock.advance(500);
    };
    for (let i = 0; i < 7; i++) await next();
    // Opening is enough to reset the wait here, even though the clock does not move before the
    // drop. The desktop's link asks for a few seconds of open connection first.
    t.last().accept();
    await next();
    const gaps = t.sockets.slice(1).map((s, i) => (s.at - t.sockets[i].at) / 1000);
    expect(gaps).toEqual([1, 2, 4, 8, 16, 30, 30, 1]);
  });

  it('a refused token sends the user back to sign-in and stops retrying', async () => {
    const t = setup(false);
    t.link.start();
    t.last().drop();
    await flush();
    expect(t.states.at(-1)).toEqual({ kind: 'signedOut' });
    t.clock.advance(120_000);
    expect(t.sockets).toHaveLength(1);
  });

  it('nothing is sent while down; stop cancels the retry', async () => {
    const t = setup();
    t.link.start();
    // The socket is still connecting, so send answers false and the caller knows that the message
    // did not leave.
    expect(t.link.send('remote:listSessions', {})).toBe(false);
    t.last().drop();
    await flush();
    t.link.stop();
    t.clock.advance(120_000);
    expect(t.sockets).toHaveLength(1);
  });

  it('passes on frames that parse and drops the rest', () => {
    const t = setup();
    t.link.start();
    t.last().accept();
    t.last().onmessage?.({ data: 'pas du json' });
    t.last().onmessage?.({ data: '{"type":"remote:hello","payload":{"name":"pc"},"from":"D1"}' });
    expect(t.frames).toEqual([{ type: 'remote:hello', payload: { name: 'pc' }, from: 'D1' }]);
  });
});
