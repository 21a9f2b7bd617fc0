// The desktop's relay link over scripted sockets and a clock the test moves: what it sends first, how it
// spaces its attempts, when it gives a connection up, and what of the phone's messages it acts on.
import { describe, expect, it } from 'vitest';
import { CUT_MARKER, createRelayLink, LINK_TEXTS, type RelayLinkHandlers } from '../../app/remoteControl';
import { createFakeClock, FakeSocket } from './fakeLink';

/**
 * Builds a link whose sockets and clock are driven by the test. No socket exists until connect is
 * called; after that, each one the link asks for is added to sockets, and each handler call is
 * added to calls in the order it came.
 */
function setup(opts: { token?: string | null; maxBufferedBytes?: number; textBudgetBytes?: number } = {}) {
  const clock = createFakeClock(1_000_000);
  const sockets: FakeSocket[] = [];
  // Leaving the token out and passing null are different cases: undefined gives the default token,
  // null means signed out. A plain "??" would merge the two and sign the null case in.
  let token: string | null = opts.token === undefined ? 'tok-secret' : opts.token;
  const calls: Array<[string, unknown]> = [];
  const handlers: RelayLinkHandlers = {
    getToken: () => token,
    onStartAgent: (p) => calls.push(['startAgent', p]),
    onStop: (p) => calls.push(['stop', p]),
    onListSessions: () => calls.push(['listSessions', null]),
    onOpenSession: (p) => calls.push(['openSession', p]),
    onPermissionResponse: (p) => calls.push(['permission', p]),
    onPlanResponse: (p) => calls.push(['plan', p]),
    onReviewResponse: (p) => calls.push(['review', p]),
    onBudgetResponse: (p) => calls.push(['budget', p]),
  };
  const link = createRelayLink({
    url: 'wss://relay.test/remote',
    hostName: 'atelier',
    desktopId: 'D1',
    // Each socket is stamped with the fake clock's time when it is created, which is what gaps
    // later subtracts.
    createSocket: (url, protocols) => {
      const s = new FakeSocket(url, protocols, clock.now());
      sockets.push(s);
      return s;
    },
    timers: clock,
    now: clock.now,
    log: () => {},
    maxBufferedBytes: opts.maxBufferedBytes,
    textBudgetBytes: opts.textBudgetBytes,
  });
  // Looked up at each call, since every reconnection adds a socket. A test that needs an earlier
  // one must keep its own reference.
  const last = () => sockets[sockets.length - 1];
  // Connects and accepts in one go, which relies on connect creating its socket synchronously when
  // a token is there.
  const open = () => {
    link.connect(handlers);
    last().accept();
    return last();
  };
  return { clock, sockets, link, handlers, calls, last, open, setToken: (t: string | null) => (token = t) };
}

/** Moves the clock a second at a time until the link makes its next attempt. */
function untilNextAttempt(t: ReturnType<typeof setup>) {
  const n = t.sockets.length;
  // The longest wait expected here is 30 s, so 120 steps are ample. The bound lets a link that
  // never retries fail on its gaps instead of looping without end.
  for (let i = 0; i < 120 && t.sockets.length === n; i++) t.clock.advance(1000);
}

/** Seconds between successive connection attempts. */
const gaps = (sockets: FakeSocket[]) => sockets.slice(1).map((s, i) => (s.openedAt - sockets[i].openedAt) / 1000);

describe('opening the link', () => {
  it('offers the token as the second subprotocol only, then says hello and lists the sessions', () => {
    const t = setup();
    const s = t.open();
    expect(s.url).toBe('wss://relay.test/remote?role=desktop');
    expect(s.url).not.toContain('tok-secret');
    expect(s.protocols).toEqual(['orlune.v1', 'tok-secret']);
    expect(s.sent[0]).toEqual({ type: 'remote:hello', payload: { name: 'atelier' }, from: 'D1' });
    // The link itself calls onListSessions on opening, with no message from the phone. Tests that
    // count calls after open() therefore empty the list first.
    expect(t.calls).toEqual([['listSessions', null]]);
  });

  it('without a token opens nothing and never retries', () => {
    const t = setup({ token: null });
    t.link.connect(t.handlers);
    // Four times the longest back-off, so a retry left waiting would have shown up.
    t.clock.advance(120_000);
    expect(t.sockets).toHaveLength(0);
  });

  it('a second connect replaces the socket, detaching the old one', () => {
    const t = setup();
    const first = t.open();
    t.link.connect(t.handlers);
    expect(first.terminated).toBe(true);
    // Events of the replaced socket must no longer count. If its close were still heard, a retry
    // would add a third socket within the next minute.
    first.emit('error', new Error('late'));
    first.emit('close');
    t.clock.advance(60_000);
    expect(t.sockets).toHaveLength(2);
  });
});

describe('reconnecting', () => {
  it('with the relay down, attempts are spaced 1, 2, 4, 8, 16, 30, 30 seconds', () => {
    const t = setup();
    t.link.connect(t.handlers);
    // Each socket fails before it ever opens. Seven failures make eight sockets and so seven gaps:
    // the wait doubles up to 16, and the next doubling, 32, is held at 30.
    for (let i = 0; i < 7; i++) {
      t.last().drop();
      untilNextAttempt(t);
    }
    expect(gaps(t.sockets)).toEqual([1, 2, 4, 8, 16, 30, 30]);
  });

  it('a relay that accepts then closes at once does not get an attempt a second for ever', () => {
    const t = setup();
    t.link.connect(t.handlers);
    // The clock does not move between accept and drop, so each connection lasts 0 s. If opening
    // alone reset the back-off, the gaps would be 1, 1, 1, 1.
    for (let i = 0; i < 4; i++) {
      t.last().accept();
      t.last().drop();
      untilNextAttempt(t);
    }
    expect(gaps(t.sockets)).toEqual([1, 2, 4, 8]);
  });

  it('a link that stayed open a few seconds starts again from one second', () => {
    const t = setup();
    t.link.connect(t.handlers);
    // The sockets start at 0, 1 and 3 s. The third stays open for 10 s and drops at 13 s, so a
    // reset back-off dials at 14 s, and 14 - 3 gives the gap of 11. Without the reset the next
    // wait would be 4 s and no fourth socket would exist yet.
    t.last().drop();
    t.clock.advance(1000);
    t.last().drop();
    t.clock.advance(2000);
    t.last().accept();
    t.clock.advance(10_000);
    t.last().drop();
    t.clock.advance(1000);
    expect(gaps(t.sockets)).toEqual([1, 2, 11]);
  });

  it('signing out during a wait cancels the attempt and no other is made', () => {
    const t = setup();
    t.link.connect(t.handlers);
    t.last().drop();
    t.link.disconnect();
    t.clock.advance(120_000);
    expect(t.sockets).toHaveLength(1);
    // The timer itself must be gone, not merely do nothing when it fires.
    expect(t.clock.pending()).toBe(0);
  });

  it('connect while a retry is pending cancels that retry', () => {
    const t = setup();
    t.link.connect(t.handlers);
    t.last().drop();
    t.link.connect(t.handlers);
    t.clock.advance(120_000);
    // One socket from each connect. A third would mean that the first connection's retry still
    // fired.
    expect(t.sockets).toHaveLength(2);
  });

  it('a silent relay is given up after the watchdog and reconnected with the back-off; its pings keep it', () => {
    const t = setup();
    const s = t.open();
    // The ping at 60 s restarts the count of silence, so at 120 s only 60 s have passed without a
    // sign and the link holds. Another 15 s makes 75 s of silence and the socket is terminated;
    // the first retry follows 1 s later.
    t.clock.advance(60_000);
    s.emit('ping');
    t.clock.advance(60_000);
    expect(t.sockets).toHaveLength(1);
    t.clock.advance(15_000);
    expect(s.terminated).toBe(true);
    t.clock.advance(1000);
    expect(t.sockets).toHaveLength(2);
  });

  it('disconnect closes the socket normally and its errors stay quiet', () => {
    const t = setup();
    const s = t.open();
    t.link.disconnect();
    expect(s.closedWith).toBe(1000);
    // Node's emitters throw when an 'error' event has no listener, so a socket that is closing
    // must keep one.
    expect(() => s.emit('error', new Error('closing'))).not.toThrow();
  });
});

describe('messages to the phone', () => {
  it('are dropped while the link is down: nothing is queued', () => {
    const t = setup();
    t.link.connect(t.handlers);
    // The socket exists but has not been accepted yet. The message is lost for good: after the
    // opening only the hello goes out.
    t.link.relayOut('agent:progress', { requestId: '1', tokensUsed: 3 });
    t.last().accept();
    expect(t.last().types()).toEqual(['remote:hello']);
  });

  it('carry events under their relay type; window-only events never leave', () => {
    const t = setup();
    const s = t.open();
    t.link.relayEvent('onAgentStep', { requestId: '4', description: 'Lecture', tokensUsed: 2 });
    t.link.relayEvent('onConversationsUpdated', undefined);
    t.link.relayEvent('onUpdateAvailable', { version: '9' });
    t.link.relayEvent('onForceLogout', { reason: 'x' });
    // The first frame is the hello, hence the slice. An event without a payload travels as an
    // empty object, and the update and logout events add nothing.
    expect(s.sent.slice(1)).toEqual([
      { type: 'agent:step', payload: { requestId: '4', description: 'Lecture', tokensUsed: 2 }, from: 'D1' },
      { type: 'conversations:updated', payload: {}, from: 'D1' },
    ]);
  });

  it.each([
    ['onPermissionRequest', { id: '1', toolName: 'run_shell_command', description: 'ls', isWrite: true }],
    ['onPlanRequest', { id: '2', requestId: '7', plan: 'p' }],
    ['onApprovalSettled', { kind: 'permission', id: '3', approved: true }],
  ] as const)('%s carries a question id unique to this desktop', (event, payload) => {
    const t = setup();
    const s = t.open();
    // The table pairs each event with its own payload, a link the compiler cannot follow across
    // rows, hence the cast.
    t.link.relayEvent(event, payload as never);
    // Only the id changes: the plan's '2' becomes 'D1:2' while its requestId stays '7'. Two
    // desktops may both have a question '1', and the prefix keeps them apart; it is taken off
    // again when the answer comes in.
    expect(s.sent[1].payload).toEqual({ ...payload, id: `D1:${payload.id}` });
  });

  it('a live text above the budget keeps its end behind the cut marker', () => {
    const t = setup({ textBudgetBytes: 2000 });
    const s = t.open();
    // "début " takes 7 bytes in UTF-8, so the text is 600 × 7 + 6 = 4206 bytes, about twice the
    // budget.
    const text = `${'début '.repeat(600)}la fin`;
    t.link.relayOut('agent:partial', { requestId: '1', content: text });
    const sent = s.sent[1].payload.content as string;
    expect(sent.startsWith(CUT_MARKER)).toBe(true);
    expect(sent.endsWith('la fin')).toBe(true);
    // The budget covers the text as JSON, with its quotes and the marker, and is counted in bytes:
    // each "é" counts for two.
    expect(Buffer.byteLength(JSON.stringify(sent))).toBeLessThanOrEqual(2000);
  });

  it('a connection whose send buffer is full drops messages instead of piling them up', () => {
    const t = setup({ maxBufferedBytes: 100 });
    const s = t.open();
    // One byte above the limit of 100. Once the buffer has drained, the next message passes, and
    // the dropped one is not sent after it.
    s.bufferedAmount = 101;
    t.link.relayOut('agent:progress', { requestId: '1', tokensUsed: 3 });
    s.bufferedAmount = 0;
    t.link.relayOut('agent:progress', { requestId: '1', tokensUsed: 4 });
    expect(s.sent.slice(1).map((m) => m.payload.tokensUsed)).toEqual([4]);
  });

  it('a refused frame earns one "Contenu tronqué" notice per burst', () => {
    const t = setup();
    const s = t.open();
    // The refusals arrive from 0 to 924 ms and all belong to one burst. The next comes more than
    // ten seconds later and earns a second notice, even though its payload gives no size.
    for (let i = 0; i < 13; i++) {
      s.deliver({ type: 'remote:tooLarge', payload: { size: 300_000 } });
      t.clock.advance(77);
    }
    const notice = {
      requestId: null,
      toolName: LINK_TEXTS.truncatedTitle,
      description: LINK_TEXTS.truncatedDescription,
      category: 'other',
    };
    expect(s.sent.filter((m) => m.type === 'agent:step').map((m) => m.payload)).toEqual([notice]);
    t.clock.advance(10_000);
    s.deliver({ type: 'remote:tooLarge', payload: {} });
    expect(s.sent.filter((m) => m.type === 'agent:step')).toHaveLength(2);
  });
});

describe('messages from the phone', () => {
  it('reach their handlers with their payloads', () => {
    const t = setup();
    const s = t.open();
    // Emptied in place, because the handlers keep pushing into this same array.
    t.calls.length = 0;
    // A message may name this desktop in "to" or leave it out, as the next ones do. The
    // conversation id is handed on as it came, text or number.
    s.deliver({ type: 'remote:startAgent', payload: { prompt: 'va', conversationId: '17' }, to: 'D1' });
    s.deliver({ type: 'remote:stop', payload: { requestId: 'remote-1' } });
    s.deliver({ type: 'remote:openSession', payload: { conversationId: 17 } });
    s.deliver({ type: 'remote:listSessions' });
    expect(t.calls).toEqual([
      ['startAgent', { prompt: 'va', conversationId: '17' }],
      ['stop', { requestId: 'remote-1' }],
      ['openSession', { conversationId: 17 }],
      ['listSessions', null],
    ]);
  });

  it('answer only the questions this desktop asked', () => {
    const t = setup();
    const s = t.open();
    t.calls.length = 0;
    // The first two are ignored: one id has no prefix, the other belongs to D2. The third is
    // accepted and loses its prefix, so the handler gets back the desktop's own id '1'.
    s.deliver({ type: 'remote:permissionResponse', payload: { id: '1', allow: true } });
    s.deliver({ type: 'remote:permissionResponse', payload: { id: 'D2:1', allow: true } });
    s.deliver({ type: 'remote:permissionResponse', payload: { id: 'D1:1', allow: true } });
    s.deliver({ type: 'remote:planResponse', payload: { id: 'D1:2', approved: false } });
    s.deliver({ type: 'remote:reviewResponse', payload: { id: 'D1:3', approved: true } });
    s.deliver({ type: 'remote:budgetResponse', payload: { id: 'D1:4', approved: true } });
    expect(t.calls).toEqual([
      ['permission', { id: '1', allow: true }],
      ['plan', { id: '2', approved: false }],
      ['review', { id: '3', approved: true }],
      ['budget', { id: '4', approved: true }],
    ]);
  });

  // Some of these frames are well-formed and fail on one point only, such as the addressee D2, or
  // a type the link does not act on although its id bears the right prefix. They are raw strings
  // because others are not JSON at all.
  it.each([
    ['a text that is not JSON', 'pas du json'],
    ['a JSON list', '[1,2]'],
    ['no text type', '{"type":3}'],
    ['an unknown type', '{"type":"remote:teleport","payload":{}}'],
    [
      'a message for another desktop',
      '{"type":"remote:startAgent","payload":{"prompt":"x","conversationId":1},"to":"D2"}',
    ],
    ['an answer to the learned-preference question', '{"type":"remote:memoryResponse","payload":{"id":"D1:1"}}'],
  ])('ignore %s without closing anything', (_n, frame) => {
    const t = setup();
    const s = t.open();
    t.calls.length = 0;
    s.deliver(frame);
    expect(t.calls).toEqual([]);
    // A bad frame costs the phone nothing: the socket is neither terminated nor closed with a
    // code.
    expect(s.terminated || s.closedWith !== null).toBe(false);
    expect(t.link.isOpen()).toBe(true);
  });
});
