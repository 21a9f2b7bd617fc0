/*
 * Drives the account server over HTTP through a harness that starts it with a movable clock and
 * keeps the mails it sends. A typical flow signs up, takes the six-digit code from the mail,
 * confirms it and passes the returned token to later calls. The hooks start a new harness before
 * each test and close it afterwards. Tests that need other settings start a second one and close
 * it in a `finally`, so that a failed assertion does not leave a server running. Time limits are
 * crossed by moving the clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG, loadConfig } from '../../server';
import { type Harness, startHarness } from './harness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const PASSWORD = 'motdepasse-solide';

describe('sign-up, verification and sign-in', () => {
  it('signs up without a session, verifies by the mailed code, then signs in', async () => {
    // Spaces around the name and capitals in the address are deliberate input: the answers below
    // must show 'Camille' and the address in lower case.
    const s = await h.call('POST', '/api/auth/signup', {
      name: ' Camille ',
      email: 'Camille@Exemple.FR',
      password: PASSWORD,
    });
    expect(s.status).toBe(201);
    expect(s.body.email).toBe('camille@exemple.fr');
    expect(s.body.token).toBeUndefined();

    // The password is right here, so the refusal is a 403 with a flag for the missing
    // verification, not the 401 of wrong credentials.
    const refused = await h.call('POST', '/api/auth/login', { email: 'camille@exemple.fr', password: PASSWORD });
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ emailVerificationRequired: true, email: 'camille@exemple.fr' });
    expect(refused.body.token).toBeUndefined();

    const code = await h.codeFor('camille@exemple.fr', 'verify');
    expect(code).toMatch(/^\d{6}$/);
    const v = await h.call('POST', '/api/auth/verify-email', { email: 'camille@exemple.fr', code });
    expect(v.status).toBe(200);
    expect(v.body.user).toEqual({
      id: expect.any(Number),
      name: 'Camille',
      email: 'camille@exemple.fr',
      marketingOptOut: false,
    });
    expect(v.body.token.length).toBeGreaterThanOrEqual(43);

    const me = await h.call('GET', '/api/auth/me', undefined, v.body.token);
    expect(me).toEqual({ status: 200, body: { user: v.body.user } });

    // Another spelling of the address reaches the same account, and the sign-in opens a session of
    // its own instead of handing back the earlier token.
    const login = await h.call('POST', '/api/auth/login', { email: 'CAMILLE@exemple.fr', password: PASSWORD });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(v.body.user.id);
    expect(login.body.token).not.toBe(v.body.token);
  });

  it('refuses a wrong password and an unknown address with the same message', async () => {
    await h.account('a@exemple.fr');
    const wrong = await h.call('POST', '/api/auth/login', { email: 'a@exemple.fr', password: 'pas-le-bon' });
    const unknown = await h.call('POST', '/api/auth/login', { email: 'personne@exemple.fr', password: 'pas-le-bon' });
    expect(wrong).toEqual({ status: 401, body: { error: MSG.badCredentials } });
    // Status and body are compared as a whole, because any difference would tell a caller which
    // addresses have an account.
    expect(unknown).toEqual(wrong);
  });

  it('stores no password, token or code in the clear', async () => {
    const { token } = await h.account('clair@exemple.fr', 'un-secret-bien-garde');
    const code = h.mails().find((m) => m.kind === 'verify')?.code as string;
    // Closed first, so that the files are read after the server has finished with them.
    await h.server.close();
    const { readFileSync } = await import('node:fs');
    // Latin-1 turns each byte into one character, so plain text can be searched for in a binary
    // file. SQLite may hold recent writes in the `-wal` file only, and may have removed it on
    // closing; the flag `a+` then creates an empty one instead of throwing.
    const db =
      readFileSync(h.config.dbPath).toString('latin1') +
      readFileSync(`${h.config.dbPath}-wal`, { flag: 'a+' }).toString('latin1');
    // A counter-check: the address is known to be stored, so finding it proves that the right data
    // was read. Without it the loop below would also pass on an empty file.
    expect(db).toContain('clair@exemple.fr');
    for (const secret of ['un-secret-bien-garde', token, code]) expect(db).not.toContain(secret);
  });

  it('re-signing up an unverified address replaces its password and kills the first code', async () => {
    await h.call('POST', '/api/auth/signup', { name: 'A', email: 'b@exemple.fr', password: 'premier-mdp' });
    const first = await h.codeFor('b@exemple.fr', 'verify');
    // The number of mails so far lets `codeFor` pass over the first code and wait for the one sent
    // next.
    const n = h.mails().length;
    await h.call('POST', '/api/auth/signup', { name: 'B', email: 'b@exemple.fr', password: 'second-mdp' });
    const second = await h.codeFor('b@exemple.fr', 'verify', n);
    // Two random six-digit codes can come out equal. The first would then be valid again, so its
    // refusal is checked only when they differ.
    if (first !== second) {
      const old = await h.call('POST', '/api/auth/verify-email', { email: 'b@exemple.fr', code: first });
      expect(old.body.error).toBe(MSG.badCode);
    }
    // Name and password must both come from the second sign-up: the record says 'B', the first
    // password gets 401 and the second 200.
    const v = await h.call('POST', '/api/auth/verify-email', { email: 'b@exemple.fr', code: second });
    expect(v.body.user.name).toBe('B');
    expect((await h.call('POST', '/api/auth/login', { email: 'b@exemple.fr', password: 'premier-mdp' })).status).toBe(
      401,
    );
    expect((await h.call('POST', '/api/auth/login', { email: 'b@exemple.fr', password: 'second-mdp' })).status).toBe(
      200,
    );
  });

  it('answers a sign-up on a verified address like a new one, mails its owner and keeps the password', async () => {
    await h.account('pris@exemple.fr', PASSWORD);
    const again = await h.call('POST', '/api/auth/signup', {
      name: 'Intrus',
      email: 'pris@exemple.fr',
      password: 'autre-mdp-123',
    });
    expect(again.status).toBe(201);
    // The mail may go out after the answer, hence the polling. The owner learns of the attempt by
    // mail, while the caller sees the same 201 as for a new address.
    await expect.poll(() => h.mails().some((m) => m.to === 'pris@exemple.fr' && m.kind === 'exists')).toBe(true);
    expect((await h.call('POST', '/api/auth/login', { email: 'pris@exemple.fr', password: PASSWORD })).status).toBe(
      200,
    );
    // The password sent with the second sign-up must have no effect, or anyone could take over an
    // account by signing up on its address.
    expect(
      (await h.call('POST', '/api/auth/login', { email: 'pris@exemple.fr', password: 'autre-mdp-123' })).status,
    ).toBe(401);
  });
});

describe('password hashes', () => {
  it('are upgraded at sign-in once the parameters are raised', async () => {
    await h.account('hash@exemple.fr', PASSWORD);
    const before = (await h.server.storage.getUserByEmail('hash@exemple.fr'))?.passwordHash as string;
    // The stored hash carries its own parameters, separated by '$': the algorithm, then N, r and
    // p, here 1024, 8 and 1. An old hash can therefore still be checked after the settings change.
    expect(before.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 10), '8', '1']);
    await h.server.close();
    // Reopens the same database with N doubled to 2048. The first server is closed beforehand, so
    // the two do not work on the file at once.
    const stronger = await startHarness({ dbPath: h.config.dbPath, scrypt: { N: 2 ** 11, r: 8, p: 1 } });
    try {
      expect(
        (await stronger.call('POST', '/api/auth/login', { email: 'hash@exemple.fr', password: PASSWORD })).status,
      ).toBe(200);
      const after = (await stronger.server.storage.getUserByEmail('hash@exemple.fr'))?.passwordHash as string;
      expect(after.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 11), '8', '1']);
      // The first sign-in was checked against the old hash and replaced it. The second one proves
      // that the new hash fits the same password.
      expect(
        (await stronger.call('POST', '/api/auth/login', { email: 'hash@exemple.fr', password: PASSWORD })).status,
      ).toBe(200);
    } finally {
      await stronger.close();
    }
  });
});

describe('codes', () => {
  // Leaves an account that is signed up but not verified, and returns its live code.
  async function pending(email: string) {
    await h.call('POST', '/api/auth/signup', { name: 'C', email, password: PASSWORD });
    return h.codeFor(email, 'verify');
  }
  // A well-formed code that is sure to be wrong: the next number, wrapped and padded to six
  // digits. '000041' gives '000042', and '999999' gives '000000'.
  const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('is single use: a replayed code is refused', async () => {
    const code = await pending('c@exemple.fr');
    expect((await h.call('POST', '/api/auth/verify-email', { email: 'c@exemple.fr', code })).status).toBe(200);
    // The account is verified by now, yet the replay gets the same answer as any wrong code.
    const replay = await h.call('POST', '/api/auth/verify-email', { email: 'c@exemple.fr', code });
    expect(replay).toEqual({ status: 400, body: { error: MSG.badCode } });
  });

  it('expires after ten minutes', async () => {
    const code = await pending('d@exemple.fr');
    // One millisecond past the ten minutes, so the code is refused for its age alone; it was never
    // tried before.
    h.clock.advance(10 * 60_000 + 1);
    expect((await h.call('POST', '/api/auth/verify-email', { email: 'd@exemple.fr', code })).body.error).toBe(
      MSG.badCode,
    );
  });

  it('dies after five wrong attempts, even if the right one comes next', async () => {
    const code = await pending('e@exemple.fr');
    // The five wrong codes all count against the one pending code. The right one is refused
    // afterwards although it has not expired, which bounds how many guesses a code allows.
    for (let i = 0; i < 5; i++) {
      expect(
        (await h.call('POST', '/api/auth/verify-email', { email: 'e@exemple.fr', code: other(code) })).body.error,
      ).toBe(MSG.badCode);
    }
    expect((await h.call('POST', '/api/auth/verify-email', { email: 'e@exemple.fr', code })).status).toBe(400);
  });

  it('a resent code replaces the previous one', async () => {
    const first = await pending('f@exemple.fr');
    const n = h.mails().length;
    expect((await h.call('POST', '/api/auth/resend-code', { email: 'f@exemple.fr' })).status).toBe(200);
    const second = await h.codeFor('f@exemple.fr', 'verify', n);
    // As above, the old code is tried only if chance has not made both equal. The attempt does not
    // use up the new code, which is accepted next.
    if (first !== second)
      expect((await h.call('POST', '/api/auth/verify-email', { email: 'f@exemple.fr', code: first })).status).toBe(400);
    expect((await h.call('POST', '/api/auth/verify-email', { email: 'f@exemple.fr', code: second })).status).toBe(200);
  });

  it('a verify code does not reset a password', async () => {
    const code = await pending('g@exemple.fr');
    const r = await h.call('POST', '/api/auth/reset-password', {
      email: 'g@exemple.fr',
      code,
      password: 'nouveau-mdp',
    });
    // The code is correct and still live, but was issued for another purpose, so it is answered
    // like a wrong one.
    expect(r.body.error).toBe(MSG.badCode);
  });
});

describe('forgotten password and reset', () => {
  it('answers the same whether or not the address has an account, and mails only the real one', async () => {
    await h.account('h@exemple.fr');
    const known = await h.call('POST', '/api/auth/forgot-password', { email: 'h@exemple.fr' });
    const unknown = await h.call('POST', '/api/auth/forgot-password', { email: 'absent@exemple.fr' });
    expect(known.status).toBe(200);
    // Each answer repeats the address it was asked about. That field is set to the same value in
    // both, and everything else has to match.
    expect({ ...unknown, body: { ...unknown.body, email: 'x' } }).toEqual({
      ...known,
      body: { ...known.body, email: 'x' },
    });
    // Waits for the mail to the real account first, so that the next check does not look at a list
    // no reset mail has reached yet.
    await h.codeFor('h@exemple.fr', 'reset');
    expect(h.mails().some((m) => m.to === 'absent@exemple.fr')).toBe(false);
  });

  it('resets the password and ends every session of the account', async () => {
    const { token } = await h.account('i@exemple.fr', PASSWORD);
    // A second session beside the one from the verification, to show that the reset ends both and
    // not just the latest.
    const second = (await h.call('POST', '/api/auth/login', { email: 'i@exemple.fr', password: PASSWORD })).body.token;
    await h.call('POST', '/api/auth/forgot-password', { email: 'i@exemple.fr' });
    const code = await h.codeFor('i@exemple.fr', 'reset');
    const r = await h.call('POST', '/api/auth/reset-password', {
      email: 'i@exemple.fr',
      code,
      password: 'tout-nouveau-mdp',
    });
    expect(r.status).toBe(200);
    for (const t of [token, second]) expect((await h.call('GET', '/api/auth/me', undefined, t)).status).toBe(401);
    expect((await h.call('POST', '/api/auth/login', { email: 'i@exemple.fr', password: PASSWORD })).status).toBe(401);
    expect(
      (await h.call('POST', '/api/auth/login', { email: 'i@exemple.fr', password: 'tout-nouveau-mdp' })).status,
    ).toBe(200);
    // The same code with yet another password: it was used up by the successful reset.
    const replay = await h.call('POST', '/api/auth/reset-password', {
      email: 'i@exemple.fr',
      code,
      password: 'encore-un-autre',
    });
    expect(replay.body.error).toBe(MSG.badCode);
  });
  // A reset code arrives by mail just as a verification code does, so using it proves ownership of
  // the address. The sign-in below gets 200, where an unverified account would get 403.
  it('a reset on an unverified account verifies it and grants the welcome credits once', async () => {
    await h.call('POST', '/api/auth/signup', { name: 'U', email: 'u@exemple.fr', password: PASSWORD });
    await h.call('POST', '/api/auth/forgot-password', { email: 'u@exemple.fr' });
    const code = await h.codeFor('u@exemple.fr', 'reset');
    expect(
      (await h.call('POST', '/api/auth/reset-password', { email: 'u@exemple.fr', code, password: 'autre-mdp-sur' }))
        .status,
    ).toBe(200);
    const login = await h.call('POST', '/api/auth/login', { email: 'u@exemple.fr', password: 'autre-mdp-sur' });
    expect(login.status).toBe(200);
    const b = await h.call('GET', '/credits/balance', undefined, login.body.token);
    // An exact match: no grant would leave the balance short, and a second one at sign-in would
    // double it.
    expect(b.body.credits).toBe(h.config.welcomeCredits);
  });
});

describe('sessions', () => {
  it('expire: a token unused for the whole lifetime is refused', async () => {
    const { token } = await h.account('j@exemple.fr');
    // Nothing uses the token in between, so its whole lifetime runs out, plus one millisecond.
    h.clock.advance(h.config.sessionTtlMs + 1);
    expect(await h.call('GET', '/api/auth/me', undefined, token)).toEqual({
      status: 401,
      body: { error: MSG.unauthorized },
    });
  });

  it('slide forward while in use', async () => {
    const { token } = await h.account('k@exemple.fr');
    for (let i = 0; i < 4; i++) {
      // Each gap is 0.6 of a lifetime, 2.4 in all. If requests did not renew the session, the
      // second one, at 1.2 lifetimes, would already be refused.
      h.clock.advance(h.config.sessionTtlMs * 0.6);
      expect((await h.call('GET', '/api/auth/me', undefined, token)).status).toBe(200);
    }
  });

  it('end at sign-out', async () => {
    const { token } = await h.account('l@exemple.fr');
    expect((await h.call('POST', '/api/auth/logout', undefined, token)).status).toBe(200);
    expect((await h.call('GET', '/api/auth/me', undefined, token)).status).toBe(401);
  });

  it.each([
    ['no header', undefined],
    ['garbage', 'Bearer nimporte-quoi'],
    ['wrong scheme', 'Basic abc'],
    ['oversized', `Bearer ${'x'.repeat(5000)}`],
  ])('refuses a request with %s', async (_label, auth) => {
    // The header is passed as it stands, in place of a token. Even 5000 characters must end in a
    // plain 401 and not in a server error.
    const r = await h.call('GET', '/api/auth/me', undefined, undefined, auth ? { authorization: auth } : {});
    expect(r.status).toBe(401);
  });
});

describe('profile and e-mail preferences', () => {
  it('updates the name and the marketing choice and answers the user record', async () => {
    const { token } = await h.account('m@exemple.fr');
    const p = await h.call('PATCH', '/api/auth/me', { name: 'Nouveau Nom' }, token);
    expect(p.body.user.name).toBe('Nouveau Nom');
    const e = await h.call('PATCH', '/api/auth/email-preferences', { marketingOptOut: true }, token);
    // The name changed just before is still there, so the two routes update their own fields and
    // leave the others alone.
    expect(e.body.user).toMatchObject({ name: 'Nouveau Nom', marketingOptOut: true });
    expect((await h.call('GET', '/api/auth/me', undefined, token)).body.user).toMatchObject({
      name: 'Nouveau Nom',
      marketingOptOut: true,
    });
  });

  // Values of the wrong type are refused, not converted: 42 is no name and 'oui' is no yes. An
  // empty body does not count as a choice either.
  it.each([
    ['PATCH', '/api/auth/me', { name: '' }, MSG.nameRequired],
    ['PATCH', '/api/auth/me', { name: 42 }, MSG.nameRequired],
    ['PATCH', '/api/auth/me', { name: 'x'.repeat(101) }, MSG.nameTooLong],
    ['PATCH', '/api/auth/email-preferences', { marketingOptOut: 'oui' }, MSG.marketingOptOutType],
    ['PATCH', '/api/auth/email-preferences', {}, MSG.marketingOptOutType],
  ])('%s %s refuses %j', async (method, path, body, error) => {
    const { token } = await h.account('n@exemple.fr');
    expect(await h.call(method, path, body, token)).toEqual({ status: 400, body: { error } });
  });
});

describe('bad input on the open routes', () => {
  // Holds a valid value for each field, so a row that overrides one of them can only fail because
  // of that one.
  const ok = { name: 'N', email: 'o@exemple.fr', password: PASSWORD, code: '123456' };
  // Checks that come before any account lookup, with the message each must give. An eight-digit
  // number as password is refused as too short, not turned into text. A missing password at
  // sign-in gives 400 with the credentials message. A string as body is sent raw, which allows for
  // cut-off JSON and for 'null', valid JSON that is not an object.
  it.each([
    ['/api/auth/signup', { ...ok, name: undefined }, 400, MSG.nameRequired],
    ['/api/auth/signup', { ...ok, email: 'pas-une-adresse' }, 400, MSG.emailInvalid],
    ['/api/auth/signup', { ...ok, email: 12 }, 400, MSG.emailInvalid],
    // Mail software reads these as address lists or display names and would mail someone else.
    ['/api/auth/signup', { ...ok, email: 'x,autre@exemple.fr' }, 400, MSG.emailInvalid],
    ['/api/auth/signup', { ...ok, email: 'x;autre@exemple.fr' }, 400, MSG.emailInvalid],
    ['/api/auth/signup', { ...ok, email: 'x<autre@exemple.fr>' }, 400, MSG.emailInvalid],
    ['/api/auth/signup', { ...ok, email: 'autre@exemple.fr,' }, 400, MSG.emailInvalid],
    ['/api/auth/signup', { ...ok, email: 'x:autre@exemple.fr' }, 400, MSG.emailInvalid],
    ['/api/auth/forgot-password', { email: '"x"@exemple.fr' }, 400, MSG.emailInvalid],
    // Invisible characters pass sign-up and are refused by the mail server afterwards: the code never arrives.
    ['/api/auth/signup', { ...ok, email: 'o\u0085@exemple.fr' }, 400, MSG.emailInvalid],
    ['/api/auth/signup', { ...ok, email: 'o\u200b@exemple.fr' }, 400, MSG.emailInvalid],
    ['/api/auth/signup', { ...ok, email: 'o@exem\u00adple.fr' }, 400, MSG.emailInvalid],
    ['/api/auth/signup', { ...ok, email: 'o\u202e@exemple.fr' }, 400, MSG.emailInvalid],
    ['/api/auth/signup', { ...ok, email: 'o\u0007@exemple.fr' }, 400, MSG.emailInvalid],
    ['/api/auth/login', { email: 'o@exemple.fr\u2060', password: PASSWORD }, 400, MSG.emailInvalid],
    ['/api/auth/signup', { ...ok, password: 'court' }, 400, MSG.passwordTooShort],
    ['/api/auth/signup', { ...ok, password: 12345678 }, 400, MSG.passwordTooShort],
    ['/api/auth/signup', { ...ok, password: 'x'.repeat(1025) }, 400, MSG.passwordTooLong],
    ['/api/auth/signup', [1, 2], 400, MSG.badBody],
    ['/api/auth/login', { email: 'o@exemple.fr' }, 400, MSG.badCredentials],
    ['/api/auth/login', { password: PASSWORD }, 400, MSG.emailInvalid],
    ['/api/auth/verify-email', { email: 'o@exemple.fr' }, 400, MSG.codeRequired],
    ['/api/auth/verify-email', { email: 'o@exemple.fr', code: '12ab56' }, 400, MSG.badCode],
    ['/api/auth/verify-email', { email: 'o@exemple.fr', code: '123456' }, 400, MSG.badCode],
    ['/api/auth/resend-code', {}, 400, MSG.emailInvalid],
    ['/api/auth/forgot-password', { email: null }, 400, MSG.emailInvalid],
    [
      '/api/auth/reset-password',
      { email: 'o@exemple.fr', code: '123456', password: 'court' },
      400,
      MSG.passwordTooShort,
    ],
    ['/api/auth/signup', '{"name": "N", "email":', 400, MSG.badJson],
    ['/api/auth/login', 'null', 400, MSG.badBody],
  ])('POST %s with %j → %i', async (path, body, status, error) => {
    expect(await h.call('POST', path, body)).toEqual({ status, body: { error } });
  });

  // The strict address check must not go too far: apostrophes and plus signs are kept, while outer
  // spaces are dropped and capitals lowered. The code has to reach the address in its stored form.
  it.each([
    ["o'brien+orlune@exemple.fr", "o'brien+orlune@exemple.fr"],
    ['  Jean.Dupont@Sous.Exemple.FR ', 'jean.dupont@sous.exemple.fr'],
  ])('accepts the address %j as %j', async (given, stored) => {
    const r = await h.call('POST', '/api/auth/signup', { name: 'N', email: given, password: PASSWORD });
    expect(r).toMatchObject({ status: 201, body: { email: stored } });
    expect(await h.codeFor(stored, 'verify')).toMatch(/^\d{6}$/);
  });

  it('refuses an oversized body with 413', async () => {
    // The password alone is as long as the limit, so the JSON around it pushes the body over. The
    // answer is 413 and not a complaint about the password, so the size is judged first.
    const r = await h.call('POST', '/api/auth/login', {
      email: 'o@exemple.fr',
      password: 'x'.repeat(h.config.bodyLimit),
    });
    expect(r).toEqual({ status: 413, body: { error: MSG.tooLarge } });
  });

  it('answers unknown paths with a JSON 404', async () => {
    expect(await h.call('GET', '/api/nulle-part')).toEqual({ status: 404, body: { error: MSG.notFound } });
  });
});

describe('disabled and deleted accounts', () => {
  // The administrator's call must end the sessions the account already has, not just prevent new
  // ones.
  it.each(['disabled', 'deleted'])('a %s account loses its sessions', async (status) => {
    const admin = await startHarness({ adminEmails: ['admin@exemple.fr'] });
    try {
      const a = await admin.account('admin@exemple.fr');
      const u = await admin.account('p@exemple.fr', PASSWORD);
      const r = await admin.call('POST', '/admin/accounts/status', { email: 'p@exemple.fr', status }, a.token);
      expect(r.status).toBe(200);
      expect((await admin.call('GET', '/api/auth/me', undefined, u.token)).status).toBe(401);
      const login = await admin.call('POST', '/api/auth/login', { email: 'p@exemple.fr', password: PASSWORD });
      // With the right password, a disabled account is told so by a 403, while a deleted one gets
      // the same 401 as wrong credentials.
      expect(login.status).toBe(status === 'disabled' ? 403 : 401);
    } finally {
      await admin.close();
    }
  });

  it('a re-enabled account does not get back the sessions it had before being disabled', async () => {
    const x = await startHarness({ adminEmails: ['admin@exemple.fr'] });
    try {
      const a = await x.account('admin@exemple.fr');
      const u = await x.account('revenu@exemple.fr', PASSWORD);
      // The two changes are awaited one after the other; the order matters, as the account has to
      // end up active.
      for (const status of ['disabled', 'active'])
        await x.call('POST', '/admin/accounts/status', { email: 'revenu@exemple.fr', status }, a.token);
      // Disabling must end the session for good. If it were only blocked while the account is
      // disabled, the old token would work again here.
      expect(await x.call('GET', '/api/auth/me', undefined, u.token)).toEqual({
        status: 401,
        body: { error: MSG.unauthorized },
      });
      const login = await x.call('POST', '/api/auth/login', { email: 'revenu@exemple.fr', password: PASSWORD });
      expect(login.status).toBe(200);
      expect((await x.call('GET', '/api/auth/me', undefined, login.body.token)).status).toBe(200);
    } finally {
      await x.close();
    }
  });

  it('a reset code mailed before the account was disabled no longer changes its password', async () => {
    const x = await startHarness({ adminEmails: ['admin@exemple.fr'] });
    try {
      const a = await x.account('admin@exemple.fr');
      await x.account('r@exemple.fr', PASSWORD);
      await x.call('POST', '/api/auth/forgot-password', { email: 'r@exemple.fr' });
      const code = await x.codeFor('r@exemple.fr', 'reset');
      // The code is already in the mailbox when the account is disabled, so the reset route has to
      // look at the account's state and not just at the code.
      await x.call('POST', '/admin/accounts/status', { email: 'r@exemple.fr', status: 'disabled' }, a.token);
      const reset = { email: 'r@exemple.fr', code, password: 'mot-de-passe-pirate' };
      expect(await x.call('POST', '/api/auth/reset-password', reset)).toEqual({
        status: 403,
        body: { error: MSG.accountDisabled },
      });
      await x.call('POST', '/admin/accounts/status', { email: 'r@exemple.fr', status: 'active' }, a.token);
      const login = (password: string) => x.call('POST', '/api/auth/login', { email: 'r@exemple.fr', password });
      // The account is active again, so the two sign-ins show what the refused reset left behind:
      // the new password fails and the old one still works.
      expect((await login('mot-de-passe-pirate')).status).toBe(401);
      expect((await login(PASSWORD)).status).toBe(200);
    } finally {
      await x.close();
    }
  });

  it('only an administrator may change an account', async () => {
    const { token } = await h.account('q@exemple.fr');
    // The account is the caller's own and the session is valid; the missing right alone leads to
    // the 403.
    expect(
      (await h.call('POST', '/admin/accounts/status', { email: 'q@exemple.fr', status: 'disabled' }, token)).status,
    ).toBe(403);
  });
});

describe('rate limits', () => {
  it('per address: the eleventh wrong password within the window is refused, another address is not', async () => {
    await h.account('r@exemple.fr', PASSWORD);
    // Uses up the allowance of this address exactly; each of these attempts is still answered as a
    // wrong password.
    for (let i = 0; i < h.config.addressLimit.max; i++) {
      expect((await h.call('POST', '/api/auth/login', { email: 'r@exemple.fr', password: 'faux-mdp' })).status).toBe(
        401,
      );
    }
    // Sent with the right password: once the limit is reached, it makes no difference, so guessing
    // on cannot reveal it. The other address, from the same client, is still answered normally.
    const limited = await h.call('POST', '/api/auth/login', { email: 'r@exemple.fr', password: PASSWORD });
    expect(limited).toEqual({ status: 429, body: { error: MSG.tooManyRequests } });
    expect((await h.call('POST', '/api/auth/login', { email: 'autre@exemple.fr', password: 'faux-mdp' })).status).toBe(
      401,
    );
    // The limit is temporary: once the window has passed, the owner gets in again.
    h.clock.advance(h.config.addressLimit.windowMs + 1);
    expect((await h.call('POST', '/api/auth/login', { email: 'r@exemple.fr', password: PASSWORD })).status).toBe(200);
  });

  it('per address: mails are capped', async () => {
    await h.call('POST', '/api/auth/signup', { name: 'S', email: 's@exemple.fr', password: PASSWORD });
    const statuses: number[] = [];
    for (let i = 0; i < h.config.mailLimit.max; i++)
      statuses.push((await h.call('POST', '/api/auth/resend-code', { email: 's@exemple.fr' })).status);
    // The mail of the sign-up counts as well, so one resend fewer than the maximum goes through.
    // With a maximum of 5 this would be four times 200, then 429.
    expect(statuses).toEqual([...Array(h.config.mailLimit.max - 1).fill(200), 429]);
  });

  it('per client address, on every auth route', async () => {
    const small = await startHarness({ ipLimit: { max: 3, windowMs: 60_000 } });
    try {
      const codes: number[] = [];
      // A different e-mail address each time, so the limits per address stay out of play and only
      // the one per client can refuse the fourth call.
      for (let i = 0; i < 4; i++)
        codes.push((await small.call('POST', '/api/auth/forgot-password', { email: `x${i}@exemple.fr` })).status);
      expect(codes).toEqual([200, 200, 200, 429]);
      const other = await small.call('POST', '/api/auth/login', { email: 'y@exemple.fr', password: 'xxxxxxxx' });
      // A 401 and not a 429: the sign-in route is still open after the other route has run out, so
      // the two do not share one count.
      expect(other.status).toBe(401);
    } finally {
      await small.close();
    }
  });

  it.each([
    ['1', ['203.0.113.9']],
    ['127.0.0.1', ['203.0.113.9']],
    ['2', ['203.0.113.9', '127.0.0.1']],
  ])(
    'with ORLUNE_TRUST_PROXY=%s, a client writing its own X-Forwarded-For entries cannot pass the limit',
    async (value, chain) => {
      // The setting takes the same way as in production, as text through `loadConfig`, so its
      // reading as a hop count or as an address is tested too.
      const { trustProxy } = loadConfig({ ORLUNE_TRUST_PROXY: value });
      const small = await startHarness({ ipLimit: { max: 3, windowMs: 60_000 }, trustProxy });
      try {
        // The leftmost entry changes with each request. A server that believed it would see five
        // clients and answer 200 five times; the refusals from the fourth on show that it counts
        // by the first entry of `chain`, the address the outer proxy saw.
        const codes: number[] = [];
        for (let i = 0; i < 5; i++) {
          // The proxies append what they saw; everything to the left was written by the client.
          const xff = [`198.51.100.${i}`, ...chain].join(', ');
          codes.push(
            (
              await small.call('POST', '/api/auth/forgot-password', { email: `x${i}@exemple.fr` }, undefined, {
                'x-forwarded-for': xff,
              })
            ).status,
          );
        }
        expect(codes).toEqual([200, 200, 200, 429, 429]);
        // Another real client behind the same proxies has its own count.
        const other = await small.call('POST', '/api/auth/forgot-password', { email: 'y@exemple.fr' }, undefined, {
          'x-forwarded-for': ['198.51.100.1', '203.0.113.10', ...chain.slice(1)].join(', '),
        });
        expect(other.status).toBe(200);
      } finally {
        await small.close();
      }
    },
  );

  it('never refuses the current-user request of a valid session, whatever the rate from one address', async () => {
    const small = await startHarness({ ipLimit: { max: 3, windowMs: 60_000 } });
    try {
      const { token } = await small.account('z@exemple.fr');
      const codes: number[] = [];
      // Twice the maximum of the limit, on one valid token and from one address. A refusal here
      // would disturb people who are properly signed in behind a shared connection.
      for (let i = 0; i < 6; i++) codes.push((await small.call('GET', '/api/auth/me', undefined, token)).status);
      expect(codes).toEqual(Array(6).fill(200));
    } finally {
      await small.close();
    }
  });
});
