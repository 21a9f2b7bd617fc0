// The credit a built-in chat holds from the moment its session is found: taken by the request that
// goes upstream, given back by every other way a request can end. Run on both databases.
import http from 'node:http';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../../server';
import {
  chatChunk,
  createOpenAICompatibleFake,
  gate,
  type OpenAICompatibleFake,
  streamReply,
  textStream,
  usageChunk,
} from '../fakes/openaiCompatible';
import { type Harness, startHarness } from './harness';
import { startOrFail } from './needs';
import { startPostgres } from './services';

/**
 * Stays undefined until the startOrFail callback has finished, which is why afterAll reaches it
 * with optional chaining.
 */
let postgres: Awaited<ReturnType<typeof startPostgres>>;
startOrFail(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

/**
 * databaseUrl is a function so that postgres is read when a test calls it, not while this list is
 * being built. A null URL selects SQLite.
 */
const BACKENDS = [
  { name: 'SQLite', databaseUrl: async () => null },
  { name: 'PostgreSQL', databaseUrl: () => postgres.newDatabase() },
];

const BODY = { messages: [{ role: 'user', content: 'Bonjour' }], stream: true };

/**
 * A string goes out as it stands, which lets a test send broken JSON; anything else is serialised
 * first.
 */
function chat(base: string, token: string, body: unknown) {
  return fetch(`${base}/orlune/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe.each(BACKENDS)('credit holds of the built-in chat on $name', (backend) => {
  let upstream: OpenAICompatibleFake;
  const harnesses: Harness[] = [];
  beforeEach(async () => {
    upstream = await createOpenAICompatibleFake();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test does not close
    // them a second time. They go before the fake upstream they point at.
    for (const x of harnesses.splice(0)) await x.close();
    await upstream.close();
  });

  // Overrides are spread last and win over the defaults: welcomeCredits 0 replaces the 5 given
  // here.
  async function start(overrides: Parameters<typeof startHarness>[0] = {}) {
    const x = await startHarness({
      databaseUrl: await backend.databaseUrl(),
      upstreamBaseUrl: upstream.baseUrl,
      upstreamApiKey: 'sk-upstream-key',
      upstreamCa: upstream.ca,
      welcomeCredits: 5,
      ...overrides,
    });
    // Registered before the account is created, so a failure there still leaves the server to
    // afterEach.
    harnesses.push(x);
    const { token, user } = await x.account('a@exemple.fr');
    // Both readers ask storage directly and are functions, so expect.poll can call them again
    // until the value settles.
    const balance = async () => (await x.server.storage.balance(user.id))?.credits;
    const chats = async () => (await x.server.storage.ledger(user.id)).filter((e) => e.kind === 'chat');
    return { x, token, balance, chats };
  }

  it.each([
    ['a body that is not a chat', { messages: [] }, 400, MSG.chatBody],
    ['a body that is not JSON', '{"messages": [', 400, null],
    ['a body above the limit', { messages: [{ role: 'user', content: 'x'.repeat(5000) }] }, 413, null],
  ])('gives the hold back, before answering, for %s', async (_l, body, status, message) => {
    // Only the third row, with 5000 characters of content, passes this limit of 4096; the other
    // two must fail on their content.
    const { x, token, balance, chats } = await start({ chatBodyLimit: 4096 });
    const res = await chat(x.base, token, body);
    expect(res.status).toBe(status);
    if (message) expect((await res.json()).error).toContain(message);
    // Read once, without polling: the credit must already be back when the client sees the answer.
    expect(await balance()).toBe(5);
    // A released hold stays in the ledger as a row with delta 0. An empty list would mean that no
    // hold was ever taken.
    expect((await chats()).map((e) => e.delta)).toEqual([0]);
    expect(upstream.requests).toHaveLength(0);
  });

  // The first value has an unclosed bracket and cannot be parsed as a URL; the second has a line
  // break, which HTTP header values may not contain.
  it.each([
    ['an upstream address that cannot be read', { upstreamBaseUrl: 'http://[nulle part' }],
    ['a key no request header can carry', { upstreamApiKey: 'sk-bad\nkey' }],
  ])('gives the hold back when the handler throws on %s', async (_l, overrides) => {
    const { x, token, balance, chats } = await start(overrides);
    expect((await chat(x.base, token, BODY)).status).toBe(500);
    expect(await balance()).toBe(5);
    expect((await chats()).map((e) => e.delta)).toEqual([0]);
  });

  it('holds nothing without an upstream key: 503, balance whole', async () => {
    const { x, token, balance, chats } = await start({ upstreamApiKey: '' });
    const res = await chat(x.base, token, BODY);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: MSG.upstreamNotConfigured });
    expect(await balance()).toBe(5);
    // No row at all, unlike the zero row of a released hold: the request ended before anything was
    // held.
    expect(await chats()).toEqual([]);
  });

  it('a short balance answers 402 with nothing held, and a bad body still comes first', async () => {
    const { x, token, balance, chats } = await start({ welcomeCredits: 0 });
    // Same account, same zero balance: the malformed body gets 400, and only a valid one gets as
    // far as the 402.
    expect((await chat(x.base, token, { messages: [] })).status).toBe(400);
    const res = await chat(x.base, token, BODY);
    expect(res.status).toBe(402);
    expect(await res.json()).toEqual({ error: MSG.insufficientCredits });
    expect(await balance()).toBe(0);
    expect(await chats()).toEqual([]);
    expect(upstream.requests).toHaveLength(0);
  });

  it('gives the hold back when the client goes away before its body has come in', async () => {
    const { x, token, balance, chats } = await start();
    // Announces 1000 bytes but writes 14, so the server keeps waiting for the rest. fetch could
    // not easily leave a body unfinished like this.
    const req = http.request(`${x.base}/orlune/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': 1000 },
    });
    // Destroying the request can emit an error, and Node throws an error event that has no
    // listener.
    req.on('error', () => {});
    req.write('{"messages": [');
    // The hold is taken as soon as the session is found, long before the body ends.
    await expect.poll(balance).toBe(4);
    req.destroy();
    // Polled because no response tells the test when the server has noticed the disconnection.
    await expect.poll(balance).toBe(5);
    expect((await chats()).map((e) => e.delta)).toEqual([0]);
    expect(upstream.requests).toHaveLength(0);
  });

  it('serves only as many concurrent requests as the balance pays for, and settles each once', async () => {
    const { x, token, balance, chats } = await start({ welcomeCredits: 3 });
    // The replies wait on this gate, so the first three requests are still unsettled while the
    // other nine are judged against the balance.
    const g = gate();
    // One reply is queued for each of the 12 requests, so letting too many through would show in
    // the counts and not as a missing reply.
    for (let i = 0; i < 12; i++)
      upstream.enqueue(
        streamReply([{ until: g.promise }, chatChunk({ content: 'ok' }), usageChunk({ total_tokens: 10 })]),
      );
    const pending = Array.from({ length: 12 }, () => chat(x.base, token, BODY));
    await expect.poll(() => upstream.requests.length).toBe(3);
    g.open();
    const statuses = [];
    for (const res of await Promise.all(pending)) {
      statuses.push(res.status);
      await res.text();
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 402)).toHaveLength(9);
    // 3 credits minus three charges of 1; the nine refused requests leave no ledger row.
    await expect.poll(balance).toBe(0);
    expect((await chats()).map((e) => e.delta)).toEqual([-1, -1, -1]);
  });

  it('a served request is charged its real cost once', async () => {
    // 3000 tokens at 1 credit per 1000 cost 3, so 10 becomes 7. The ledger shows a single row of
    // -3, not the hold and a correction side by side.
    const { x, token, balance, chats } = await start({ welcomeCredits: 10, creditsPer1kTokens: 1 });
    upstream.enqueue(textStream('Bonjour', { usage: { total_tokens: 3000 } }));
    const res = await chat(x.base, token, BODY);
    expect(res.status).toBe(200);
    await res.text();
    await expect.poll(balance).toBe(7);
    expect((await chats()).map((e) => [e.delta, e.tokens])).toEqual([[-3, 3000]]);
  });
});
