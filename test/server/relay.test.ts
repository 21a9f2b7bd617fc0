/*
 * Exercises the relay of a single server over real WebSockets: who may connect, which messages
 * reach whom, and what ends a link. Each test starts its own server, signs up accounts over HTTP
 * and opens links with their tokens. Servers and sockets are gathered in two shared arrays, which
 * the hook after each test empties. Since a message that must not arrive cannot be awaited,
 * several tests send a marker after it and check that the marker is the first thing received.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect as tcpConnect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_SESSION_ENDED, SUBPROTOCOL } from '../../server';
import { type Harness, startHarness } from './harness';
import { relayClient, relayConnect, relayMsg } from './relayClient';

const harnesses: Harness[] = [];
const sockets: WebSocket[] = [];

/**
 * Registers the server for closing, so a test that fails halfway still leaves nothing running.
 */
async function start(overrides: Parameters<typeof startHarness>[0] = {}) {
  const h = await startHarness(overrides);
  harnesses.push(h);
  return h;
}

afterEach(async () => {
  // Sockets are cut first, so no server is closed while a test's client is still attached to it.
  for (const s of sockets.splice(0)) s.terminate();
  for (const h of harnesses.splice(0)) await h.close();
});

/**
 * Leaves the subprotocols, query and socket options open, for handshakes that must be refused or
 * clients that misbehave. It returns without waiting, so the caller can attach its listener before
 * the server answers.
 */
function client(h: Harness, protocols: string[], query = 'role=desktop', opts: WebSocket.ClientOptions = {}) {
  return relayClient(h.base, sockets, protocols, query, opts);
}

const connect = (h: Harness, token: string, role: 'desktop' | 'phone') => relayConnect(h.base, sockets, token, role);
const msg = relayMsg;

describe('handshake', () => {
  it('authenticates by the token among the subprotocols and answers only "orlune.v1"', async () => {
    const h = await start();
    const { token } = await h.account('a@exemple.fr');
    const c = await connect(h, token, 'desktop');
    // The client offers both the subprotocol and the token; the server must select the first and
    // not echo the token back.
    expect(c.ws.protocol).toBe(SUBPROTOCOL);
  });

  // Each row breaks one thing only. The 401 rows have a valid role, and the 400 rows a valid
  // token, so the status shows which check refused.
  it.each([
    ['an unknown token', (t: string) => [SUBPROTOCOL, `${t}x`], 'role=desktop', 401],
    ['no token', () => [SUBPROTOCOL], 'role=desktop', 401],
    ['the token without our subprotocol', (t: string) => [t], 'role=desktop', 401],
    ['an unknown role', (t: string) => [SUBPROTOCOL, t], 'role=tablet', 400],
    ['no role', (t: string) => [SUBPROTOCOL, t], '', 400],
  ])('refuses %s', async (_l, protocols, query, status) => {
    const h = await start();
    const { token } = await h.account('b@exemple.fr');
    const c = client(h, protocols(token), query);
    // `ws` emits this event with the request and the response when the server answers the upgrade
    // with an ordinary HTTP status; the request is skipped.
    const [, res] = await once(c.ws, 'unexpected-response');
    expect(res.statusCode).toBe(status);
  });

  it('refuses an expired session', async () => {
    const h = await start();
    const { token } = await h.account('c@exemple.fr');
    // Moves the server's clock one millisecond past the session's lifetime, with no real waiting.
    h.clock.advance(h.config.sessionTtlMs + 1);
    const c = client(h, [SUBPROTOCOL, token]);
    const [, res] = await once(c.ws, 'unexpected-response');
    expect(res.statusCode).toBe(401);
  });
});

describe('routing', () => {
  it('passes messages unchanged between the desktop and the phones of one account, never to another', async () => {
    const h = await start();
    const a = await h.account('d@exemple.fr');
    const b = await h.account('e@exemple.fr');
    const desk = await connect(h, a.token, 'desktop');
    const phone1 = await connect(h, a.token, 'phone');
    const phone2 = await connect(h, a.token, 'phone');
    const otherDesk = await connect(h, b.token, 'desktop');
    const otherPhone = await connect(h, b.token, 'phone');

    // Written out by hand so that the exact text, key order included, is what the phones are
    // compared against.
    const out =
      '{"type":"agent:step","payload":{"requestId":"3","name":"read_file","description":"Lecture de a.ts — é","index":1}}';
    desk.ws.send(out);
    expect(await phone1.next()).toBe(out);
    expect(await phone2.next()).toBe(out);

    const back = msg('remote:stop', { requestId: '3' });
    phone1.ws.send(back);
    expect(await desk.next()).toBe(back);

    // What the other account receives first is its own traffic: nothing of the first account leaked.
    otherDesk.ws.send(msg('remote:hello', { name: 'autre' }));
    expect(await otherPhone.next()).toBe(msg('remote:hello', { name: 'autre' }));
    otherPhone.ws.send(msg('remote:listSessions'));
    expect(await otherDesk.next()).toBe(msg('remote:listSessions'));
    // A phone does not hear the other phone.
    desk.ws.send(msg('marker'));
    expect(await phone2.next()).toBe(msg('marker'));
  });

  it.each([
    ['text that is not JSON', 'pas du json'],
    ['JSON without a type', '{"payload":1}'],
    ['a type that is not text', '{"type":3,"payload":1}'],
    ['a JSON list', '[1,2]'],
  ])('drops %s', async (_l, frame) => {
    const h = await start();
    const a = await h.account('f@exemple.fr');
    const desk = await connect(h, a.token, 'desktop');
    const phone = await connect(h, a.token, 'phone');
    desk.ws.send(frame);
    // Frames on one socket keep their order, so the marker coming first shows that the bad frame
    // was dropped. It also shows that the bad frame did not cost the sender its link.
    desk.ws.send(msg('marker'));
    expect(await phone.next()).toBe(msg('marker'));
  });

  it('drops a message above the size limit and tells its sender "remote:tooLarge"', async () => {
    const h = await start({ relayMaxBytes: 1024 });
    const a = await h.account('g@exemple.fr');
    const desk = await connect(h, a.token, 'desktop');
    const phone = await connect(h, a.token, 'phone');
    // Fills the message up to exactly the limit: the length of the wrapper with an empty `after`
    // is subtracted from 1024. If the wrapper took 50 characters, 974 "x" would be added. The text
    // is plain ASCII, so characters and bytes are the same number.
    const atLimit = msg('agent:fileChange', {
      after: 'x'.repeat(1024 - msg('agent:fileChange', { after: '' }).length),
    });
    expect(Buffer.byteLength(atLimit)).toBe(1024);
    // 600 "é" make 1200 bytes but only 600 characters, so a limit counted in characters would let
    // this through.
    desk.ws.send(msg('agent:fileChange', { after: 'é'.repeat(600) }));
    expect(JSON.parse(await desk.next()).type).toBe('remote:tooLarge');
    desk.ws.send(atLimit);
    // A message of exactly 1024 bytes still passes, so the limit is inclusive. It is also the
    // first thing the phone hears, which shows the large one never reached it.
    expect(await phone.next()).toBe(atLimit);
    // A whole file far above the limit is refused the same way, without closing anything.
    desk.ws.send(msg('agent:fileChange', { after: 'x'.repeat(2_000_000) }));
    expect(JSON.parse(await desk.next()).type).toBe('remote:tooLarge');
    desk.ws.send(msg('marker'));
    expect(await phone.next()).toBe(msg('marker'));
    expect(desk.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('closing', () => {
  it('a password reset closes every connection of the account, not those of others', async () => {
    const h = await start();
    const a = await h.account('h@exemple.fr');
    const b = await h.account('i@exemple.fr');
    const desk = await connect(h, a.token, 'desktop');
    const phone = await connect(h, a.token, 'phone');
    const other = await connect(h, b.token, 'desktop');
    await h.call('POST', '/api/auth/forgot-password', { email: 'h@exemple.fr' });
    const code = await h.codeFor('h@exemple.fr', 'reset');
    await h.call('POST', '/api/auth/reset-password', { email: 'h@exemple.fr', code, password: 'un-nouveau-mdp' });
    // Both roles are closed with the same code, though the reset request itself carried no session
    // token.
    expect(await Promise.all([desk.closed(), phone.closed()])).toEqual([CLOSE_SESSION_ENDED, CLOSE_SESSION_ENDED]);
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('a sign-out closes the connections of that session only', async () => {
    const h = await start();
    const a = await h.account('j@exemple.fr');
    // The same account signed in twice: `a.token` and `second` are separate sessions, and only the
    // first is signed out below.
    const second = (await h.call('POST', '/api/auth/login', { email: 'j@exemple.fr', password: 'motdepasse-solide' }))
      .body.token;
    const desk = await connect(h, a.token, 'desktop');
    const phone = await connect(h, second, 'phone');
    await h.call('POST', '/api/auth/logout', undefined, a.token);
    expect(await desk.closed()).toBe(CLOSE_SESSION_ENDED);
    phone.ws.send(msg('marker'));
    expect(phone.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('a connection whose session ended reaches nobody, even if it ignores the close and keeps sending', async () => {
    const h = await start();
    const a = await h.account('m@exemple.fr');
    const second = (await h.call('POST', '/api/auth/login', { email: 'm@exemple.fr', password: 'motdepasse-solide' }))
      .body.token;
    const desk = await connect(h, a.token, 'desktop');
    const phone = await connect(h, a.token, 'phone');
    // A phone speaking the protocol by hand, which never answers the server's close frame.
    const port = Number(new URL(h.base).port);
    // A plain TCP socket is used because the `ws` client answers a close frame by itself, which
    // would end the link too early for this test.
    const raw = tcpConnect(port, '127.0.0.1');
    // Node throws an `error` event that has no listener, so a connection reset by the server would
    // otherwise fail the run.
    raw.on('error', () => {});
    let received = Buffer.alloc(0);
    raw.on('data', (d: Buffer) => {
      // Data may arrive in pieces of any size, so everything is kept in one buffer and searched as
      // a whole.
      received = Buffer.concat([received, d]);
    });
    await once(raw, 'connect');
    // The two empty strings at the end of the list produce the blank line that ends an HTTP
    // request; without it the server would keep waiting for headers.
    raw.write(
      [
        'GET /remote?role=phone HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Protocol: ${SUBPROTOCOL}, ${second}`,
        '',
        '',
      ].join('\r\n'),
    );
    // Builds one final text frame. Clients must mask their data, so the second byte has its top
    // bit set and the body is XORed with four random bytes. The length shares that byte: a 40-byte
    // text gives 0x80 | 40, which is 0xa8. This form holds 125 bytes at most, so messages sent
    // with it must stay short.
    const frame = (text: string) => {
      const body = Buffer.from(text);
      const mask = randomBytes(4);
      return Buffer.concat([Buffer.from([0x81, 0x80 | body.length]), mask, body.map((b, i) => b ^ mask[i % 4])]);
    };
    // Waits for the end of the reply's headers. Reading as latin1 maps each byte to one character,
    // so binary data cannot upset the search.
    await expect.poll(() => received.toString('latin1')).toContain('\r\n\r\n');
    expect(received.toString('latin1')).toMatch(/^HTTP\/1\.1 101/);
    raw.write(frame(msg('remote:listSessions')));
    // Shows that the hand-made phone really is connected and heard; without this, its later
    // silence would prove nothing.
    expect(await desk.next()).toBe(msg('remote:listSessions'));

    // Marks where the bytes received after the sign-out begin, so the search for the close frame's
    // first byte, 0x88, does not look at the handshake.
    const head = received.length;
    await h.call('POST', '/api/auth/logout', undefined, second);
    // The server's close frame has arrived; the hand-made phone sends on regardless.
    await expect.poll(() => received.subarray(head).includes(0x88)).toBe(true);
    raw.write(frame(msg('remote:startAgent', { prompt: 'rm -rf', conversationId: 1 })));
    // What the desktop hears next is the phone still signed in, not the one signed out.
    await new Promise((r) => setImmediate(r));
    phone.ws.send(msg('marker'));
    // If the signed-out phone were still relayed, `remote:startAgent` would stand before the
    // marker in the queue.
    expect(await desk.next()).toBe(msg('marker'));
    // This socket is not in `sockets`, so the hook would not cut it.
    raw.destroy();
  });

  it('a dead connection is dropped at the next ping; a live one stays', async () => {
    const h = await start({ relayPingMs: 40 });
    const a = await h.account('k@exemple.fr');
    const live = await connect(h, a.token, 'phone');
    // With `autoPong` off the client leaves pings unanswered, as a peer that has vanished would.
    const dead = client(h, [SUBPROTOCOL, a.token], 'role=desktop', { autoPong: false });
    await dead.opened();
    let pings = 0;
    live.ws.on('ping', () => pings++);
    await dead.closed();
    // Several pings must have reached the live link, so it is known to have outlasted more than
    // one round.
    await expect.poll(() => pings).toBeGreaterThanOrEqual(3);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('a session that expires while connected is closed at the next ping', async () => {
    const h = await start({ relayPingMs: 40 });
    const a = await h.account('l@exemple.fr');
    const desk = await connect(h, a.token, 'desktop');
    // Changes only what the server's clock reports. No request is made afterwards, so the close
    // has to come from the ping round, which runs every 40 ms.
    h.clock.advance(h.config.sessionTtlMs + 1);
    expect(await desk.closed()).toBe(CLOSE_SESSION_ENDED);
  });
});
