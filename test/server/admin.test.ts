/*
 * Checks the administrator's per-day site statistics by producing real activity, then reading the
 * report back through HTTP. Each test gets its own fake upstream and a server harness pointed at
 * it, with one address configured as administrator. Sign-ups, chats and clock moves must come
 * before the statistics call, because the expected figures are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../../server';
import { createOpenAICompatibleFake, type OpenAICompatibleFake, textStream } from '../fakes/openaiCompatible';
import { type Harness, startHarness } from './harness';

let upstream: OpenAICompatibleFake;
let h: Harness;
beforeEach(async () => {
  upstream = await createOpenAICompatibleFake();
  h = await startHarness({
    adminEmails: ['chef@exemple.fr'],
    upstreamBaseUrl: upstream.baseUrl,
    upstreamApiKey: 'sk-up',
    upstreamCa: upstream.ca,
  });
});
afterEach(async () => {
  await h.close();
  await upstream.close();
});

/**
 * Advancing the harness clock by 24 × 3,600 × 1,000 ms moves activity to the next calendar date.
 */
const DAY = 86_400_000;

describe('site statistics', () => {
  it('counts sign-ups, active accounts, built-in requests and credits per day over the period', async () => {
    const admin = await h.account('chef@exemple.fr');
    const a = await h.account('a@exemple.fr');
    upstream.enqueue(
      textStream('x', { usage: { total_tokens: 10 } }),
      textStream('y', { usage: { total_tokens: 10 } }),
    );
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${h.base}/orlune/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'x' }] }),
      });
      // Reads the streamed reply to its end, so both chats are over before the clock changes day.
      await res.text();
    }
    h.clock.advance(DAY);
    await h.account('b@exemple.fr');
    // Makes the older account active on the second day without a sign-up, which is why that day
    // shows 1 sign-up but 3 active accounts.
    await h.call('GET', '/api/auth/me', undefined, a.token);

    const r = await h.call('GET', '/admin/site-stats?days=7', undefined, admin.token);
    expect(r.status).toBe(200);
    expect(r.body.days).toBe(7);
    expect(r.body.series).toHaveLength(7);
    // The series runs from oldest to newest and ends with the current day.
    const [dayBefore, today] = r.body.series.slice(-2);
    expect(dayBefore).toEqual({
      date: '2026-03-10',
      signups: 2,
      activeAccounts: 2,
      builtinRequests: 2,
      creditsSold: 0,
    });
    // The admin's stats call itself makes the admin active today.
    expect(today).toEqual({ date: '2026-03-11', signups: 1, activeAccounts: 3, builtinRequests: 0, creditsSold: 0 });
    // The period includes today: seven days ending on the 11th start on the 5th.
    expect(r.body.series[0].date).toBe('2026-03-05');
    // Sign-ups add up as 2 + 1 = 3.
    expect(r.body.totals).toEqual({ signups: 3, builtinRequests: 2, creditsSold: 0 });
  });

  it.each([7, 30, 90])('covers %i days', async (days) => {
    const admin = await h.account('chef@exemple.fr');
    const r = await h.call('GET', `/admin/site-stats?days=${days}`, undefined, admin.token);
    expect(r.body.series).toHaveLength(days);
  });

  // 12 is a well-formed number and is still refused, so being a positive integer isn't enough.
  it.each(['12', 'abc', '0', '-7'])('refuses days=%s', async (days) => {
    const admin = await h.account('chef@exemple.fr');
    expect(await h.call('GET', `/admin/site-stats?days=${days}`, undefined, admin.token)).toEqual({
      status: 400,
      body: { error: MSG.badDays },
    });
  });

  it('is closed to everyone else', async () => {
    const u = await h.account('curieux@exemple.fr');
    expect(await h.call('GET', '/admin/site-stats?days=7', undefined, u.token)).toEqual({
      status: 403,
      body: { error: MSG.forbidden },
    });
    // A missing token gives 401, whereas the signed-in non-administrator above gets 403.
    expect((await h.call('GET', '/admin/site-stats?days=7')).status).toBe(401);
  });
});
