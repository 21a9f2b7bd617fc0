// The accounts client against the real accounts server on loopback (temporary database), and against a
// bare HTTP stand-in for replies the real server never gives.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_MESSAGES,
  type AccountsRequestError,
  createAccounts,
  requestJSON,
  SESSION_RECHECK_INTERVAL_MS,
} from '../../app/accounts';
import { PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import { createClearSecretStorage } from '../../app/platform';
import { createBridgeRegistry } from '../../app/shell';
import { createStore } from '../../app/store';
import { type Harness, startHarness } from '../server/harness';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is removed once and the next
  // test starts with none. force accepts a folder that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a client over a new store in its own temporary folder, so no session passes from one test
 * to the next. It also records what the client announces: the reasons of forced sign-outs and the
 * number of sign-in changes.
 */
function client(serverUrl: string) {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-accounts-'));
  dirs.push(dir);
  const store = createStore({
    userDataDir: dir,
    deployment: PRODUCTION_DEPLOYMENT,
    secretStorage: createClearSecretStorage(),
  });
  const forced: string[] = [];
  let syncs = 0;
  const accounts = createAccounts({
    deployment: { accountsServerUrl: serverUrl },
    store,
  });
  accounts.onForcedSignOut((reason) => void forced.push(reason));
  accounts.onSignedInChange(() => {
    syncs++;
  });
  // syncs is handed out as a function because the plain number would be copied now and stay at 0.
  return { accounts, store, forced, syncs: () => syncs, sessionFile: store.sessionFile() };
}

/** A bare HTTP server that answers from a script and records what it got. */
async function standIn(answer: (req: http.IncomingMessage) => { status: number; body: string }) {
  const seen: Array<{
    method: string;
    url: string;
    auth: string | undefined;
    body: string;
    headers: http.IncomingHttpHeaders;
  }> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // The request is recorded before the answer goes out, so once the client has its reply the
      // test can read it in seen.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        auth: req.headers.authorization,
        body,
        headers: req.headers,
      });
      // The script is asked anew for each request, which lets a test answer by address or change
      // the reply halfway.
      const a = answer(req);
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(a.body);
    });
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('requestJSON', () => {
  // The rows cover where the message comes from: the server's own text if it has one, the status
  // number if that text is empty or absent, and a fixed text if the reply cannot be parsed.
  it.each([
    ['an empty refusal', { status: 503, body: '' }, 'Erreur serveur (503)'],
    [
      'a refusal with its own text',
      { status: 409, body: '{"error":"Adresse déjà utilisée."}' },
      'Adresse déjà utilisée.',
    ],
    ['a reply that is not JSON, even with 200', { status: 200, body: '<html>' }, ACCOUNT_MESSAGES.unreadable],
    ['a refusal whose text is empty', { status: 502, body: '{"error":""}' }, 'Erreur serveur (502)'],
  ])('%s', async (_name, reply, message) => {
    const s = await standIn(() => reply);
    try {
      // Turns the rejection into a value to inspect. A request that succeeded would give null, and
      // reading its message would fail the test.
      const err = (await requestJSON('GET', `${s.url}/x`, undefined, null).then(
        () => null,
        (e: unknown) => e,
      )) as AccountsRequestError;
      expect(err.message).toBe(message);
      // The row that answers 200 is no refusal, so only its text is checked.
      if (reply.status !== 200) expect(err.status).toBe(reply.status);
    } finally {
      await s.close();
    }
  });

  it('sends the body, its length and the bearer token; an empty reply is null', async () => {
    const s = await standIn(() => ({ status: 200, body: '' }));
    try {
      // The accented key and value show that the body travels as UTF-8, and the query shows that
      // the address keeps its parameters.
      expect(await requestJSON('POST', `${s.url}/p?q=1`, { é: 'ü' }, 'tok')).toBeNull();
      expect(s.seen[0]).toMatchObject({ method: 'POST', url: '/p?q=1', auth: 'Bearer tok', body: '{"é":"ü"}' });
    } finally {
      await s.close();
    }
  });

  it('always says JSON, gives a length only with a body, and no token when none is given', async () => {
    const s = await standIn(() => ({ status: 200, body: '{"a":1}' }));
    try {
      expect(await requestJSON('GET', `${s.url}/g`, undefined, null)).toEqual({ a: 1 });
      await requestJSON('POST', `${s.url}/p`, { é: 'ü' }, null);
      // The two requests were awaited in turn, so their order in seen is certain.
      const [get, post] = s.seen;
      expect(get.headers['content-type']).toBe('application/json');
      expect(get.headers['content-length']).toBeUndefined();
      expect(get.auth).toBeUndefined();
      expect(post.headers['content-type']).toBe('application/json');
      // Bytes, not characters: "é" and "ü" take two each.
      expect(post.headers['content-length']).toBe(String(Buffer.byteLength('{"é":"ü"}')));
    } finally {
      await s.close();
    }
  });

  it('a refusal carries the parsed reply and the status', async () => {
    const s = await standIn(() => ({ status: 422, body: '{"error":"Nom trop long.","field":"name"}' }));
    try {
      const err = (await requestJSON('PATCH', `${s.url}/x`, { name: 'n' }, 't').catch(
        (e) => e,
      )) as AccountsRequestError;
      expect(err).toBeInstanceOf(Error);
      // The extra field in the reply shows that the body is passed on whole, not reduced to its
      // error text.
      expect({ message: err.message, status: err.status, body: err.body }).toEqual({
        message: 'Nom trop long.',
        status: 422,
        body: { error: 'Nom trop long.', field: 'name' },
      });
    } finally {
      await s.close();
    }
  });

  // The file address parses as a URL, so its row shows that another scheme gets the same message
  // as text that is no address at all. The port row has a valid address and fails only on
  // connecting.
  it.each([
    ['a bad address', 'pas une adresse', ACCOUNT_MESSAGES.badAddress],
    ['an address that is not the web', 'file:///etc/passwd', ACCOUNT_MESSAGES.badAddress],
    ['a closed port', 'http://127.0.0.1:1/api', ACCOUNT_MESSAGES.unreachable],
  ])('%s', async (_n, url, message) => {
    await expect(requestJSON('GET', url, undefined, null)).rejects.toThrow(message);
  });
});

describe('requestJSON: a connection cut mid-reply', () => {
  it('fails as an unreachable server, whatever part of the reply came', async () => {
    const server = http.createServer((req, res) => {
      // The header promises 100 bytes, but only the 8 bytes of the opening fragment follow, so the
      // client knows that the reply is incomplete when the socket goes.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"user":');
      // The short delay lets the status and the fragment arrive first. Cut at once, the connection
      // could fail before any reply had begun.
      setTimeout(() => req.socket.destroy(), 20);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/auth/me`;
      await expect(requestJSON('GET', url, undefined, 't')).rejects.toThrow(ACCOUNT_MESSAGES.unreachable);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('accounts client against the accounts server', () => {
  let h: Harness;
  // One server and one database serve the whole block, so the tests stay apart by using different
  // addresses for their accounts.
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  it('an unverified account is asked to verify: no session, no relay; verifying signs in', async () => {
    const c = client(h.base);
    const reply = await c.accounts.signup('Léa', 'lea@exemple.fr', 'motdepasse-solide');
    expect(reply?.email).toBe('lea@exemple.fr');
    const login = await c.accounts.login('lea@exemple.fr', 'motdepasse-solide');
    // The password was right, yet the reply holds no user. The checks below confirm that nothing
    // was stored and no change was announced.
    expect(login).toEqual({ emailVerificationRequired: true, email: 'lea@exemple.fr' });
    expect(existsSync(c.sessionFile)).toBe(false);
    expect(c.syncs()).toBe(0);
    expect(c.accounts.current()).toBeNull();

    const code = await h.codeFor('lea@exemple.fr', 'verify');
    const user = await c.accounts.verifyEmail('lea@exemple.fr', code);
    expect(user.email).toBe('lea@exemple.fr');
    expect(c.store.getSession()?.user.email).toBe('lea@exemple.fr');
    // The token in memory and the one on disk must agree, or the next start would restore another
    // session than the one in use.
    expect(c.accounts.current()?.token).toBe(c.store.getSession()?.token);
    // The token stays inside the client: the user object given to the caller must not contain it
    // anywhere, so the whole object is searched as text.
    expect(JSON.stringify(user)).not.toContain(c.accounts.current()?.token);
    expect(c.syncs()).toBe(1);
  });

  it('signs in, restores the session at start, updates the profile, signs out', async () => {
    await h.account('noe@exemple.fr');
    const c = client(h.base);
    const login = await c.accounts.login('noe@exemple.fr', 'motdepasse-solide');
    // login returns either a user or a request to verify. If it is the second, the expression is
    // false and the comparison fails.
    expect('user' in login && login.user.email).toBe('noe@exemple.fr');

    // A fresh core over the same folder finds the stored session.
    const again = createAccounts({ deployment: { accountsServerUrl: h.base }, store: c.store });
    expect((await again.currentAccount())?.email).toBe('noe@exemple.fr');
    const renamed = await again.updateProfile('Noé');
    expect(renamed.name).toBe('Noé');
    // Both clients share one store, so the new name is visible through the first client's store as
    // well.
    expect(c.store.getSession()?.user.name).toBe('Noé');
    const prefs = await again.setEmailPreferences(true);
    expect(prefs.marketingOptOut).toBe(true);

    // Taken before signing out, since current() is null afterwards and the token is still needed
    // to question the server.
    const token = again.current()?.token;
    expect(again.logout()).toBe(true);
    expect(existsSync(c.sessionFile)).toBe(false);
    expect(again.current()).toBeNull();
    // The server forgets the session as well: the old token opens nothing any more.
    let status = 200;
    // logout returns before the server has necessarily dealt with the request, so the test asks
    // again every 20 ms, up to 100 times, which is about 2 seconds of waiting.
    for (let i = 0; i < 100 && status !== 401; i++) {
      status = (await h.call('GET', '/api/auth/me', undefined, token)).status;
      if (status !== 401) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(401);
  });

  it('subscribers: a failing one neither fails the sign-in nor silences the others, a removed one hears nothing', async () => {
    await h.account('yael@exemple.fr');
    const c = client(h.base);
    const heard: string[] = [];
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // This subscriber records its line only after 20 ms and then fails. Its line must still come
      // first, which shows that the client waits for it before calling the next one.
      c.accounts.onSessionOpened(async (id) => {
        await new Promise((r) => setTimeout(r, 20));
        heard.push(`opened ${typeof id}`);
        throw new Error('relay down');
      });
      c.accounts.onSessionOpened(() => void heard.push('opened again'));
      c.accounts.onSignedInChange(() => void heard.push('changed'));
      const removed = c.accounts.onSignedInChange(() => void heard.push('removed'));
      // Disposed before the sign-in, so its line must not appear among those heard.
      removed.dispose();
      const login = await c.accounts.login('yael@exemple.fr', 'motdepasse-solide');
      expect('user' in login && login.user.email).toBe('yael@exemple.fr');
      // The sessions left open are closed before the relay is told of the new state.
      expect(heard).toEqual([`opened ${typeof c.accounts.current()?.user.id}`, 'opened again', 'changed']);
      // The failure is logged exactly once, with the text of the thrown error.
      expect(errors.mock.calls.map((a) => String(a[0]))).toEqual(['[accounts] relay down']);
      c.accounts.logout();
      // The first three lines belong to the sign-in. Signing out adds a single change, heard
      // before logout returns, and opens no session.
      expect(heard.slice(3)).toEqual(['changed']);
      // The counter set up in client() is a subscriber too: one call for the sign-in and one for
      // the sign-out.
      expect(c.syncs()).toBe(2);
    } finally {
      errors.mockRestore();
    }
  });

  it('disposing its registration takes every account operation off the bridge', () => {
    const c = client(h.base);
    const bridge = createBridgeRegistry();
    const registration = c.accounts.register(bridge);
    const names = ['signup', 'login', 'logout', 'currentAccount', 'buyCredits', 'getSiteStats'] as const;
    // Filtering for the absent names, instead of testing a single boolean, makes a failure list
    // the operations that were not registered.
    expect(names.filter((n) => !bridge.has(n))).toEqual([]);
    registration.dispose();
    expect(names.filter((n) => bridge.has(n))).toEqual([]);
    // Taken off, the operations can be wired anew.
    c.accounts.register(bridge);
    expect(names.filter((n) => !bridge.has(n))).toEqual([]);
  });

  it('a wrong password reaches the caller with the server text', async () => {
    await h.account('sam@exemple.fr');
    const c = client(h.base);
    const err = await c.accounts.login('sam@exemple.fr', 'mauvais-mot-de-passe').catch((e) => e);
    // The same wrong password is sent straight to the server to learn its text, so the test holds
    // whatever the wording is.
    const direct = await h.call('POST', '/api/auth/login', {
      email: 'sam@exemple.fr',
      password: 'mauvais-mot-de-passe',
    });
    expect(err.message).toBe(direct.body.error);
    expect(existsSync(c.sessionFile)).toBe(false);
  });

  it('a revalidation the server refuses signs out and forwards its text as the reason', async () => {
    await h.account('ines@exemple.fr');
    const c = client(h.base);
    await c.accounts.login('ines@exemple.fr', 'motdepasse-solide');
    // Kept aside because the forced sign-out below erases it, while the direct call still needs
    // it.
    const token = c.accounts.current()?.token as string;
    // A first check while the session is valid must change nothing. Without it, a client that
    // signs out on every check would pass.
    await c.accounts.revalidate();
    expect(c.forced).toEqual([]);

    // Moves the harness clock one second past the session's lifetime, so the test need not wait
    // for it to expire.
    h.clock.advance(h.config.sessionTtlMs + 1000);
    const expected = (await h.call('GET', '/api/auth/me', undefined, token)).body?.error;
    await c.accounts.revalidate();
    expect(c.accounts.current()).toBeNull();
    expect(existsSync(c.sessionFile)).toBe(false);
    // The server's text is expected if it gave one, otherwise the client's own message.
    expect(c.forced).toEqual([typeof expected === 'string' ? expected : ACCOUNT_MESSAGES.sessionInvalid]);
  });

  it('a forgotten password: resend and reset go to the server, the new password signs in, the old one no more', async () => {
    await h.account('lou@exemple.fr', 'ancien-mot-de-passe');
    const c = client(h.base);
    // The number of mails so far is handed to codeFor, so that the code is taken from the mail
    // this request causes.
    const before = h.mails().length;
    const asked = await c.accounts.forgotPassword('lou@exemple.fr');
    expect(asked).toMatchObject({ email: 'lou@exemple.fr' });
    const code = await h.codeFor('lou@exemple.fr', 'reset', before);
    const reset = await c.accounts.resetPassword('lou@exemple.fr', code, 'nouveau-mot-de-passe');
    expect(reset).toMatchObject({ ok: true });
    // Resetting the password does not sign in. The user has to log in with the new one.
    expect(c.accounts.current()).toBeNull();
    await expect(c.accounts.login('lou@exemple.fr', 'ancien-mot-de-passe')).rejects.toThrow();
    const login = await c.accounts.login('lou@exemple.fr', 'nouveau-mot-de-passe');
    expect('user' in login && login.user.email).toBe('lou@exemple.fr');

    // A new code for an address still to verify.
    await c.accounts.signup('Max', 'max@exemple.fr', 'motdepasse-solide');
    // Waits for the sign-up mail before counting. Otherwise it could arrive after the count and be
    // taken for the resent one.
    await h.codeFor('max@exemple.fr', 'verify');
    const mailsBefore = h.mails().length;
    expect(await c.accounts.resendCode('max@exemple.fr')).toMatchObject({ email: 'max@exemple.fr' });
    // The resent mail's code opens the account.
    const resent = await h.codeFor('max@exemple.fr', 'verify', mailsBefore);
    expect((await c.accounts.verifyEmail('max@exemple.fr', resent)).email).toBe('max@exemple.fr');
  });

  it('credits balance and payment preparation for a signed-in user', async () => {
    await h.account('ana@exemple.fr');
    const c = client(h.base);
    await c.accounts.login('ana@exemple.fr', 'motdepasse-solide');
    const balance = await c.accounts.getCreditsBalance();
    expect(typeof balance.credits).toBe('number');
    expect(balance).toHaveProperty('subscriptionPlan');
    // Asks the server directly for the same plan, as the reference for what the client should
    // return or throw.
    const direct = await h.call('POST', '/credits/payment-intent', { plan: 'standard' }, c.accounts.current()?.token);
    // Both outcomes become plain values, so one test can handle a server that prepares the payment
    // and one that refuses.
    const prepared = await c.accounts.buyCredits('standard').then(
      (v) => ({ ok: true as const, v }),
      (e: Error) => ({ ok: false as const, message: e.message }),
    );
    // Whatever the server's Stripe configuration, the client passes its answer through unchanged.
    if (direct.status === 200)
      expect(prepared.ok && Object.keys(prepared.v).sort()).toEqual(Object.keys(direct.body).sort());
    else expect(prepared).toEqual({ ok: false, message: direct.body?.error ?? `Erreur serveur (${direct.status})` });
  });
});

describe('accounts client without a server answer', () => {
  it('starting with a stored session while the server is unreachable deletes it', async () => {
    const c = client('http://127.0.0.1:1');
    // Written straight into the store, as a session left by an earlier run would be.
    c.store.saveSession({ token: 'ancien', user: { id: 7, name: 'A', email: 'a@b.c', marketingOptOut: false } });
    // The stored session cannot be confirmed, so the client reports nobody signed in, deletes the
    // file and announces one change.
    expect(await c.accounts.currentAccount()).toBeNull();
    expect(existsSync(c.sessionFile)).toBe(false);
    expect(c.syncs()).toBe(1);
  });

  it('signed out: zero credits, no purchase, no statistics, and nothing is sent', async () => {
    // This server would accept anything, so an empty list of requests at the end proves that the
    // client itself held them back.
    const s = await standIn(() => ({ status: 200, body: '{}' }));
    try {
      const c = client(s.url);
      expect(await c.accounts.getCreditsBalance()).toEqual({ credits: 0, subscriptionPlan: null });
      await expect(c.accounts.buyCredits('standard')).rejects.toThrow(ACCOUNT_MESSAGES.signInFirst);
      expect(await c.accounts.getSiteStats(7)).toEqual({ error: ACCOUNT_MESSAGES.notSignedIn });
      expect(s.seen).toEqual([]);
    } finally {
      await s.close();
    }
  });

  // 7 and 90 pass through unchanged, while 12 becomes 30. So does the text '7', which shows that a
  // string is not converted to a number.
  it.each([
    [12, 30],
    [7, 7],
    [90, 90],
    ['7', 30],
  ])('site statistics for %s days ask for %s', async (asked, sent) => {
    const s = await standIn((req) =>
      req.url?.startsWith('/api/auth/me')
        ? { status: 200, body: '{"user":{"id":1,"name":"A","email":"a@b.c","marketingOptOut":false}}' }
        : { status: 200, body: '{"visits":3}' },
    );
    try {
      const c = client(s.url);
      c.store.saveSession({ token: 't0k', user: { id: 1, name: 'A', email: 'a@b.c', marketingOptOut: false } });
      // Loads the stored session into the client before statistics are asked for. It also sends a
      // request of its own, so the check below reads the last entry of seen and not the first.
      await c.accounts.currentAccount();
      expect(await c.accounts.getSiteStats(asked)).toEqual({ visits: 3 });
      expect(s.seen.at(-1)).toMatchObject({ url: `/admin/site-stats?days=${sent}`, auth: 'Bearer t0k' });
    } finally {
      await s.close();
    }
  });
});

describe('credits balance of a signed-in user', () => {
  const USER = '{"user":{"id":1,"name":"A","email":"a@b.c","marketingOptOut":false}}';
  // A null expectation stands for the failure shape built at the end of the test. The row with a
  // true balance of 0 matters: it must come back without the unavailable mark.
  it.each([
    [
      'a balance',
      { status: 200, body: '{"credits":40,"subscriptionPlan":"confort"}' },
      { credits: 40, subscriptionPlan: 'confort' },
    ],
    [
      'a balance of 0',
      { status: 200, body: '{"credits":0,"subscriptionPlan":null}' },
      { credits: 0, subscriptionPlan: null },
    ],
    ['a server error', { status: 500, body: '{"error":"Erreur interne."}' }, null],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, null],
    ['credits as a text', { status: 200, body: '{"credits":"40"}' }, null],
    ['an empty reply', { status: 200, body: '' }, null],
    ['a server gone', 'gone', null],
  ] as const)('%s', async (_l, answer, expected) => {
    let gone = false;
    // The account request succeeds in every row, so the user is signed in and only the balance
    // reply varies.
    const s = await standIn((req) =>
      req.url?.startsWith('/api/auth/me') ? { status: 200, body: USER } : (answer as { status: number; body: string }),
    );
    const c = client(s.url);
    try {
      c.store.saveSession({ token: 't0k', user: { id: 1, name: 'A', email: 'a@b.c', marketingOptOut: false } });
      await c.accounts.currentAccount();
      // The server is closed only after the session was confirmed, so the failure falls on the
      // balance request. The flag keeps the cleanup from closing it again.
      if (answer === 'gone') {
        await s.close();
        gone = true;
      }
      // A failure keeps the shape callers read, 0 credits, and says that it is no balance.
      expect(await c.accounts.getCreditsBalance()).toEqual(
        expected ?? { credits: 0, subscriptionPlan: null, unavailable: true },
      );
    } finally {
      if (!gone) await s.close();
    }
  });
});

describe('revalidation refused', () => {
  const USER = '{"user":{"id":1,"name":"A","email":"a@b.c","marketingOptOut":false}}';
  // Only the first row brings a text of its own. An empty refusal, an unreadable reply and a
  // silent server all end in the same general reason.
  it.each([
    ['a refusal with its own text', { status: 401, body: '{"error":"Compte désactivé."}' }, 'Compte désactivé.'],
    ['a refusal without a body', { status: 401, body: '' }, ACCOUNT_MESSAGES.sessionInvalid],
    ['a reply that is not JSON', { status: 502, body: '<html>' }, ACCOUNT_MESSAGES.sessionInvalid],
    ['a server that no longer answers', null, ACCOUNT_MESSAGES.sessionInvalid],
  ])('%s signs out with the reason %j', async (_n, refusal, reason) => {
    let answer = { status: 200, body: USER };
    const s = await standIn(() => answer);
    let closed = false;
    try {
      const c = client(s.url);
      c.store.saveSession({ token: 'jeton', user: { id: 1, name: 'A', email: 'a@b.c', marketingOptOut: false } });
      expect(await c.accounts.currentAccount()).toMatchObject({ id: 1 });
      // Counted here so that changes announced while the session was restored do not enter the
      // final comparison.
      const syncs = c.syncs();
      if (refusal) answer = refusal;
      else {
        await s.close();
        closed = true;
      }
      await c.accounts.revalidate();
      expect(c.forced).toEqual([reason]);
      expect(c.accounts.current()).toBeNull();
      expect(existsSync(c.sessionFile)).toBe(false);
      // Exactly one more change: a forced sign-out must not be announced twice.
      expect(c.syncs()).toBe(syncs + 1);
    } finally {
      if (!closed) await s.close();
    }
  });
});

describe('revalidation timer', () => {
  it('asks the server every 6 hours, the first time 6 hours after start, and only with a session', async () => {
    const s = await standIn(() => ({
      status: 200,
      body: '{"user":{"id":1,"name":"A","email":"a@b.c","marketingOptOut":false}}',
    }));
    // Only intervals are faked. setTimeout stays real because the short waits below depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const c = client(s.url);
      c.accounts.startRevalidation();
      // A whole interval passes with no session, so the timer fires and must send nothing.
      vi.advanceTimersByTime(SESSION_RECHECK_INTERVAL_MS);
      // Gives a wrongly sent request real time to reach the server before the list is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(s.seen).toEqual([]);

      c.store.saveSession({ token: 'jeton', user: { id: 1, name: 'A', email: 'a@b.c', marketingOptOut: false } });
      await c.accounts.currentAccount();
      // Restoring the session has already sent a request, so the timer's own is counted from here.
      const afterStart = s.seen.length;
      // The first advance ended exactly on a tick, so the next is one full interval away. One
      // millisecond short of it nothing may be sent, and the single millisecond added afterwards
      // must bring the request.
      vi.advanceTimersByTime(SESSION_RECHECK_INTERVAL_MS - 1);
      await new Promise((r) => setTimeout(r, 20));
      expect(s.seen.length).toBe(afterStart);
      vi.advanceTimersByTime(1);
      // The tick is fake but the request crosses the loopback in real time, so the count is polled
      // until it arrives.
      await expect.poll(() => s.seen.length).toBe(afterStart + 1);
      expect(s.seen.at(-1)).toMatchObject({ method: 'GET', url: '/api/auth/me', auth: 'Bearer jeton' });
      c.accounts.stopRevalidation();
    } finally {
      vi.useRealTimers();
      await s.close();
    }
  });
});

describe('texts the user may see', () => {
  // The other tests compare with the constants and would still pass if a wording changed. This
  // table writes the sentences out, so an edit to one has to be made here as well.
  it.each([
    [ACCOUNT_MESSAGES.badAddress, 'Adresse du serveur de comptes invalide.'],
    [ACCOUNT_MESSAGES.unreadable, 'Réponse du serveur illisible.'],
    [ACCOUNT_MESSAGES.serverError(418), 'Erreur serveur (418)'],
    [
      ACCOUNT_MESSAGES.unreachable,
      "Impossible de joindre le serveur de comptes. Vérifie son adresse et qu'il est démarré.",
    ],
    [ACCOUNT_MESSAGES.signInFirst, "Connecte-toi d'abord à ton compte Orlune."],
    [ACCOUNT_MESSAGES.sessionInvalid, "Ta session n'est plus valide, reconnecte-toi."],
    [ACCOUNT_MESSAGES.notSignedIn, 'Non connecté.'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
  });
});
