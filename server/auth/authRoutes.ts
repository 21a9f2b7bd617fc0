import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ServerContext, dayOf } from '../context';
import { HttpError } from '../http/httpError';
import * as v from '../http/validate';
import { MSG } from '../messages';
import type { CodeKind, UserRow } from '../storage';
import { authenticate, publicUser } from './authenticate';
import { createLimiter } from './createLimiter';
import { hashCode, hashToken, newCode, newToken, sameHash } from './secrets';

/** Accounts and sessions under /api/auth. */
export async function authRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { storage, hasher, clock, config } = ctx;
  const passwordTries = createLimiter(config.addressLimit, clock, ctx.redis, 'password');
  const codeTries = createLimiter(config.addressLimit, clock, ctx.redis, 'code');
  const mails = createLimiter(config.mailLimit, clock, ctx.redis, 'mail');
  // Verified against when no account matches, so a missing address costs the same time.
  const dummyHash = await hasher.hash('orlune-dummy-password');

  // The database write of a code (a synced commit) would otherwise happen before the answer and
  // make it measurably slower for addresses that have an account.
  const afterAnswer = (job: () => Promise<unknown>) =>
    ctx.background(new Promise<void>((r) => setImmediate(r)).then(job));

  const limited = async (limiter: ReturnType<typeof createLimiter>, key: string) => {
    if (!(await limiter.hit(key))) throw new HttpError(429, MSG.tooManyRequests);
  };

  const sendCode = async (user: UserRow, kind: CodeKind) => {
    const code = newCode();
    const now = clock.now();
    await storage.createCode({
      userId: user.id,
      kind,
      codeHash: hashCode(ctx.codeSecret, user.id, kind, code),
      expiresAt: now + config.codeTtlMs,
      at: now,
    });
    const minutes = Math.round(config.codeTtlMs / 60_000);
    const subject = kind === 'verify' ? MSG.mailVerifySubject : MSG.mailResetSubject;
    const text =
      kind === 'verify' ? MSG.mailVerifyText(user.name, code, minutes) : MSG.mailResetText(user.name, code, minutes);
    ctx.background(ctx.mailer.send({ to: user.email, subject, text, kind, code }));
  };

  /** Checks a code once: wrong tries count against it, a right one is consumed. */
  const useCode = async (user: UserRow | null, kind: CodeKind, given: string) => {
    if (!user) throw new HttpError(400, MSG.badCode);
    const live = await storage.getLiveCode(user.id, kind, clock.now());
    if (!live) throw new HttpError(400, MSG.badCode);
    if (!sameHash(hashCode(ctx.codeSecret, user.id, kind, given), live.codeHash)) {
      await storage.recordCodeFailure(live.id, config.codeMaxAttempts, clock.now());
      throw new HttpError(400, MSG.badCode);
    }
    if (!(await storage.consumeCode(live.id, clock.now()))) throw new HttpError(400, MSG.badCode);
  };

  /** Marks the address verified and grants the welcome credits, once per account. */
  const verify = async (user: UserRow, now: number) => {
    await storage.markVerified(user.id, now);
    if (config.welcomeCredits > 0) {
      await storage.grant({
        userId: user.id,
        delta: config.welcomeCredits,
        kind: 'welcome',
        reference: `welcome:${user.id}`,
        at: now,
      });
    }
  };

  const openSession = async (user: UserRow) => {
    const token = newToken();
    const now = clock.now();
    await storage.createSession({
      userId: user.id,
      tokenHash: hashToken(token),
      expiresAt: now + config.sessionTtlMs,
      at: now,
    });
    await storage.touchActivity(user.id, dayOf(now));
    return token;
  };

  const rate = { config: { rateLimit: { max: config.ipLimit.max, timeWindow: config.ipLimit.windowMs } } };
  const body = (req: FastifyRequest) => v.objectBody(req.body);

  app.post('/api/auth/signup', rate, async (req, reply) => {
    const b = body(req);
    const name = v.name(b);
    const email = v.email(b);
    const password = v.newPassword(b);
    await limited(mails, email);
    const passwordHash = await hasher.hash(password);
    let user = await storage.getUserByEmail(email);
    if (!user)
      user =
        (await storage.createUser({ email, name, passwordHash, at: clock.now() })) ??
        (await storage.getUserByEmail(email));
    else if (user.emailVerifiedAt === null) await storage.updateUnverifiedUser(user.id, name, passwordHash);
    if (!user) throw new Error('account vanished during sign-up');
    if (user.emailVerifiedAt !== null) {
      // Same answer as a new account: the owner learns of the attempt by mail, nobody else does.
      const text = MSG.mailExistsText(user.name);
      ctx.background(ctx.mailer.send({ to: email, subject: MSG.mailExistsSubject, text, kind: 'exists', code: null }));
    } else {
      await sendCode({ ...user, name }, 'verify');
    }
    reply.code(201);
    return { ok: true, email, message: MSG.signupDone };
  });

  app.post('/api/auth/login', rate, async (req) => {
    const b = body(req);
    const email = v.email(b);
    const password = v.givenPassword(b);
    await limited(passwordTries, email);
    const user = await storage.getUserByEmail(email);
    const ok = await hasher.verify(password, user?.passwordHash ?? dummyHash);
    if (!user || !ok) throw new HttpError(401, MSG.badCredentials);
    if (user.disabledAt !== null) throw new HttpError(403, MSG.accountDisabled);
    await passwordTries.reset(email);
    if (user.emailVerifiedAt === null) {
      if (!(await storage.getLiveCode(user.id, 'verify', clock.now())) && (await mails.hit(email)))
        await sendCode(user, 'verify');
      throw new HttpError(403, MSG.emailNotVerified, { emailVerificationRequired: true, email });
    }
    if (hasher.needsRehash(user.passwordHash)) await storage.setPasswordHash(user.id, await hasher.hash(password));
    return { user: publicUser(user), token: await openSession(user) };
  });

  app.post('/api/auth/verify-email', rate, async (req) => {
    const b = body(req);
    const email = v.email(b);
    const given = v.code(b);
    await limited(codeTries, email);
    const user = await storage.getUserByEmail(email);
    if (user && user.emailVerifiedAt !== null) throw new HttpError(400, MSG.badCode);
    await useCode(user, 'verify', given);
    if (!user) throw new HttpError(400, MSG.badCode);
    if (user.disabledAt !== null) throw new HttpError(403, MSG.accountDisabled);
    const now = clock.now();
    await verify(user, now);
    await codeTries.reset(email);
    return { user: publicUser(user), token: await openSession(user) };
  });

  app.post('/api/auth/resend-code', rate, async (req) => {
    const email = v.email(body(req));
    await limited(mails, email);
    const user = await storage.getUserByEmail(email);
    // Code and mail are made after the answer, so it takes the same time whoever asks.
    if (user && user.emailVerifiedAt === null && user.disabledAt === null) afterAnswer(() => sendCode(user, 'verify'));
    return { ok: true, email, message: MSG.codeSent };
  });

  app.post('/api/auth/forgot-password', rate, async (req) => {
    const email = v.email(body(req));
    await limited(mails, email);
    const user = await storage.getUserByEmail(email);
    // Code and mail are made after the answer, so it takes the same time whether or not the account exists.
    if (user && user.disabledAt === null) afterAnswer(() => sendCode(user, 'reset'));
    return { ok: true, email, message: MSG.codeSent };
  });

  app.post('/api/auth/reset-password', rate, async (req) => {
    const b = body(req);
    const email = v.email(b);
    const given = v.code(b);
    const password = v.newPassword(b);
    await limited(codeTries, email);
    const user = await storage.getUserByEmail(email);
    await useCode(user, 'reset', given);
    if (!user) throw new HttpError(400, MSG.badCode);
    // A code mailed before the account was disabled must not change it (nor verify and credit it).
    if (user.disabledAt !== null) throw new HttpError(403, MSG.accountDisabled);
    await storage.setPasswordHash(user.id, await hasher.hash(password));
    // The code proves the mailbox, so an unverified account is verified by it too.
    if (user.emailVerifiedAt === null) await verify(user, clock.now());
    await storage.deleteUserSessions(user.id);
    ctx.relay.closeAccount(user.id);
    await codeTries.reset(email);
    await passwordTries.reset(email);
    return { ok: true, message: MSG.passwordReset };
  });

  // Not limited per client address: the app signs its user out on any refusal here, and users behind
  // one shared address would be signed out for each other's start-ups. A token cannot be guessed anyway.
  app.get('/api/auth/me', async (req) => {
    const { user } = await authenticate(ctx, req);
    return { user: publicUser(user) };
  });

  app.patch('/api/auth/me', rate, async (req) => {
    const { user } = await authenticate(ctx, req);
    const name = v.name(body(req));
    await storage.setName(user.id, name);
    return { user: publicUser({ ...user, name }) };
  });

  app.patch('/api/auth/email-preferences', rate, async (req) => {
    const { user } = await authenticate(ctx, req);
    const optOut = body(req).marketingOptOut;
    if (typeof optOut !== 'boolean') throw new HttpError(400, MSG.marketingOptOutType);
    await storage.setMarketingOptOut(user.id, optOut);
    return { user: publicUser({ ...user, marketingOptOut: optOut }) };
  });

  app.post('/api/auth/logout', rate, async (req) => {
    const { session } = await authenticate(ctx, req);
    await storage.deleteSession(session.id);
    ctx.relay.closeSession(session.id);
    return { ok: true };
  });
}
