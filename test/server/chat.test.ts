/*
 * Posts chat requests over HTTP to a running server whose upstream is a scripted fake, then checks
 * what the client got, what the upstream was sent and what the account paid. A test queues its
 * replies on `upstream` before calling `chat`, reads the answer to its end, and usually polls the
 * balance or the ledger, because a charge may settle after the answer. A default server is ready
 * in `h` before each test; one with other settings comes from `start` and shares the same
 * upstream. `harnesses` collects the servers so that they are closed before the upstream they talk
 * to.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../../server';
import {
  chatChunk,
  createOpenAICompatibleFake,
  errorReply,
  gate,
  type OpenAICompatibleFake,
  resetReply,
  sseData,
  streamReply,
  textStream,
  toolCallStream,
  usageChunk,
} from '../fakes/openaiCompatible';
import { type Harness, startHarness } from './harness';

let upstream: OpenAICompatibleFake;
let h: Harness;
const harnesses: Harness[] = [];

/**
 * Needs `upstream` to exist already, hence the order in `beforeEach`. The overrides come last and
 * can replace even the upstream settings, as the test with an empty key does.
 */
async function start(overrides: Parameters<typeof startHarness>[0] = {}) {
  const x = await startHarness({
    upstreamBaseUrl: upstream.baseUrl,
    upstreamApiKey: 'sk-upstream-key',
    upstreamCa: upstream.ca,
    ...overrides,
  });
  harnesses.push(x);
  return x;
}

beforeEach(async () => {
  upstream = await createOpenAICompatibleFake();
  h = await start();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with no
  // servers and none is closed twice.
  for (const x of harnesses.splice(0)) await x.close();
  await upstream.close();
});

const BODY = {
  model: 'deepseek-v4-flash',
  messages: [{ role: 'user', content: 'Bonjour' }],
  stream: true,
  stream_options: { include_usage: true },
};

/**
 * A string body is sent as it is, which lets a test post broken JSON; anything else is serialized.
 * Without a token the authorization header is left out altogether rather than sent empty.
 */
function chat(base: string, token: string | undefined, body: unknown, signal?: AbortSignal) {
  return fetch(`${base}/orlune/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal,
  });
}

/**
 * Asks the HTTP endpoint rather than the storage, so it reads the balance as a client would see
 * it.
 */
const balance = async (x: Harness, token: string) =>
  (await x.call('GET', '/credits/balance', undefined, token)).body.credits;

describe('streaming through the built-in provider', () => {
  it('passes the upstream stream back unchanged, tool-call fragments included, with the server key upstream', async () => {
    const { token } = await h.account('a@exemple.fr');
    const script = toolCallStream([{ id: 'call_1', name: 'read_file', arguments: ['{"pa', 'th":"a.ts"}'] }], {
      text: 'Je lis.',
      usage: { total_tokens: 40 },
    });
    upstream.enqueue(script);
    const res = await chat(h.base, token, {
      ...BODY,
      tools: [{ type: 'function', function: { name: 'read_file', parameters: { type: 'object' } } }],
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const text = await res.text();
    // The expected text is rebuilt from the script's own write steps; steps that write nothing,
    // such as delays, count as empty. An exact match means that no event was reordered, merged or
    // rewritten.
    expect(text).toBe(script.steps.map((s) => ('write' in s ? s.write : '')).join(''));

    const sent = upstream.requests[0];
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer sk-upstream-key');
    // The account token belongs to this server alone: the header above carries the server key
    // instead, and the token must not slip through in the body either.
    expect(sent.body).not.toContain(token);
    expect(sent.json()).toMatchObject({
      model: 'deepseek-v4-flash',
      stream: true,
      stream_options: { include_usage: true },
      tools: [{ type: 'function' }],
    });
  });

  it('asks for usage and a default model even when the client sent neither', async () => {
    const { token } = await h.account('b@exemple.fr');
    upstream.enqueue(textStream('ok', { usage: { total_tokens: 5 } }));
    // No stream field and an empty model name: the server has to supply both the streaming flags
    // and the model itself. The reply is read to its end before the upstream request is inspected.
    await (await chat(h.base, token, { messages: [{ role: 'user', content: 'x' }], model: '' })).text();
    expect(upstream.requests[0].json()).toMatchObject({
      model: h.config.defaultModel,
      stream: true,
      stream_options: { include_usage: true },
    });
  });
});

describe('a client that asks for no stream', () => {
  it.each([
    ['no stream field', {}],
    ['stream false', { stream: false }],
  ])(
    'with %s gets one JSON completion gathered from the upstream stream, charged from its usage',
    async (_l, extra) => {
      const { token } = await h.account('json@exemple.fr');
      upstream.enqueue(
        toolCallStream([{ id: 'call_7', name: 'read_file', arguments: ['{"pa', 'th":"a.ts"}'] }], {
          text: 'Je lis.',
          usage: { prompt_tokens: 1200, completion_tokens: 900, total_tokens: 2100 },
        }),
      );
      const res = await chat(h.base, token, { messages: [{ role: 'user', content: 'Lis a.ts' }], ...extra });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('application/json');
      // `toEqual` allows no additional fields with a value, so the gathered completion must have
      // just this shape, with the two argument fragments joined into one string.
      expect(await res.json()).toEqual({
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        created: expect.any(Number),
        model: expect.any(String),
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: 'Je lis.',
              tool_calls: [
                { id: 'call_7', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } },
              ],
            },
            finish_reason: 'tool_calls',
          },
        ],
        usage: { prompt_tokens: 1200, completion_tokens: 900, total_tokens: 2100 },
      });
      // Upstream still streams, with usage, so the charge is the same as for a streaming client.
      expect(upstream.requests[0].json()).toMatchObject({ stream: true, stream_options: { include_usage: true } });
      // 2100 tokens make three started thousands, so 3 credits.
      await expect.poll(() => balance(h, token)).toBe(h.config.welcomeCredits - 3);
    },
  );

  it('an upstream cut before its end answers a 502 error in JSON and charges only reported usage', async () => {
    const { token } = await h.account('cut@exemple.fr');
    // The stream breaks after "Bon", with neither a finish reason nor usage. A partial answer must
    // not be returned as if it were complete.
    upstream.enqueue(
      streamReply([chatChunk({ role: 'assistant', content: '' }), chatChunk({ content: 'Bon' }), { drop: true }]),
    );
    const res = await chat(h.base, token, { messages: [{ role: 'user', content: 'x' }] });
    // An error status is still possible here because nothing has been sent to the client while the
    // reply is being gathered; a streaming client has its 200 by then and can only see the stream
    // cut.
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: MSG.upstreamUnreachable });
    await expect.poll(() => balance(h, token)).toBe(h.config.welcomeCredits);
  });
});

describe('charging', () => {
  // Rounded up to whole thousands, with a minimum of one credit: 0 and 1000 tokens both cost 1,
  // 1001 costs 2, and 25 400 gives 25.4, so 26.
  it.each([
    [0, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [25_400, 26],
  ])('usage of %i tokens costs %i credits', async (tokens, cost) => {
    const { token } = await h.account('c@exemple.fr');
    upstream.enqueue(textStream(['Bon', 'jour'], { usage: { total_tokens: tokens } }));
    await (await chat(h.base, token, BODY)).text();
    await expect.poll(() => balance(h, token)).toBe(h.config.welcomeCredits - cost);
  });

  it('applies the configured rate', async () => {
    const x = await start({ creditsPer1kTokens: 3 });
    const { token } = await x.account('d@exemple.fr');
    upstream.enqueue(textStream('x', { usage: { total_tokens: 2000 } }));
    await (await chat(x.base, token, BODY)).text();
    // Two thousand tokens at 3 credits per thousand make 6.
    await expect.poll(() => balance(x, token)).toBe(x.config.welcomeCredits - 6);
  });

  it('without reported usage, charges an estimate of at least one credit', async () => {
    const { token } = await h.account('e@exemple.fr');
    upstream.enqueue(textStream('y'.repeat(8000)));
    await (await chat(h.base, token, BODY)).text();
    // An upper bound instead of an exact balance, because the cost is estimated: 8000 characters
    // of reply must cost at least 2 credits, so the estimate has to grow with the text and not
    // stop at the minimum.
    await expect.poll(() => balance(h, token)).toBeLessThanOrEqual(h.config.welcomeCredits - 2);
  });

  it('never takes the balance below zero: the last request takes what is left', async () => {
    const x = await start({ welcomeCredits: 5 });
    const { token } = await x.account('f@exemple.fr');
    // This usage would cost 50 credits against a balance of 5; the charge is cut to 5 and the
    // balance ends at 0, not at -45.
    upstream.enqueue(textStream('z', { usage: { total_tokens: 50_000 } }));
    await (await chat(x.base, token, BODY)).text();
    await expect.poll(() => balance(x, token)).toBe(0);
  });

  it('answers 402 before calling upstream when the balance is exhausted', async () => {
    const x = await start({ welcomeCredits: 0 });
    const { token } = await x.account('g@exemple.fr');
    const res = await chat(x.base, token, BODY);
    expect(res.status).toBe(402);
    expect(await res.json()).toEqual({ error: MSG.insufficientCredits });
    expect(upstream.requests).toHaveLength(0);
  });

  it('under many concurrent requests, serves only as many as the balance pays for', async () => {
    const x = await start({ welcomeCredits: 3 });
    const { token } = await x.account('h@exemple.fr');
    const g = gate();
    // Ten replies are queued though three should be used: if the server let too many requests
    // through, they would be answered normally and show up in the count of served ones.
    for (let i = 0; i < 10; i++)
      upstream.enqueue(
        streamReply([{ until: g.promise }, chatChunk({ content: 'ok' }), usageChunk({ total_tokens: 10 })]),
      );
    // All ten requests start before any is awaited, so they compete for the same 3 credits. Each
    // admitted one holds a credit from the start, which is what keeps the fourth from reaching the
    // upstream.
    const pending = Array.from({ length: 10 }, () => chat(x.base, token, BODY));
    const refused: number[] = [];
    const served: number[] = [];
    // The refusals come back at once; the served ones wait for the gate.
    await expect.poll(async () => upstream.requests.length).toBe(3);
    g.open();
    for (const res of await Promise.all(pending)) {
      // Anything other than a 402 counts as served, so an unexpected error would break the 3 to 7
      // split rather than go unnoticed.
      (res.status === 402 ? refused : served).push(res.status);
      await res.text();
    }
    expect({ served: served.length, refused: refused.length }).toEqual({ served: 3, refused: 7 });
    await expect.poll(() => balance(x, token)).toBe(0);
  });

  it('with many costly requests in flight, the ledger and the balance agree and the balance ends at zero', async () => {
    const x = await start({ welcomeCredits: 20 });
    const { token, user } = await x.account('foule@exemple.fr');
    const g = gate();
    // Each costs 3 credits but holds only one while it streams.
    for (let i = 0; i < 20; i++)
      upstream.enqueue(
        streamReply([{ until: g.promise }, chatChunk({ content: 'ok' }), usageChunk({ total_tokens: 3000 })]),
      );
    const pending = Array.from({ length: 50 }, () => chat(x.base, token, BODY));
    // Waits until every credit is held by a request in flight before the gate opens. Otherwise an
    // early reply could settle while others are still being admitted, and fewer than 20 would be
    // served.
    await expect.poll(async () => upstream.requests.length).toBe(20);
    g.open();
    const statuses = await Promise.all(
      pending.map(async (p) => {
        const res = await p;
        await res.text();
        return res.status;
      }),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    expect(statuses.filter((s) => s === 402)).toHaveLength(30);
    // The balance is already zero while the requests stream, so polling it would prove nothing. A
    // filled-in token count marks a settled charge; the welcome entry has none and is not counted.
    await expect
      .poll(async () => (await x.server.storage.ledger(user.id)).filter((e) => e.tokens !== null).length)
      .toBe(20);
    const ledger = await x.server.storage.ledger(user.id);
    const credits = (await x.server.storage.balance(user.id))?.credits;
    expect(credits).toBe(0);
    // The welcome entry adds 20 and the twenty chats take one each, giving 0. Their full price
    // would be 60, so the 2 further credits that each one costs find nothing left to take and must
    // not be written to the ledger either.
    expect(ledger.reduce((sum, e) => sum + e.delta, 0)).toBe(credits);
    expect(ledger.filter((e) => e.kind === 'chat').every((e) => e.delta < 0)).toBe(true);
  });

  it('records every charge in the ledger', async () => {
    const { token, user } = await h.account('i@exemple.fr');
    upstream.enqueue(
      textStream('a', { usage: { total_tokens: 1500 } }),
      textStream('b', { usage: { total_tokens: 10 } }),
    );
    await (await chat(h.base, token, BODY)).text();
    await (await chat(h.base, token, BODY)).text();
    // Entries come in the order they were made: 1500 tokens cost 2 credits and 10 tokens cost 1,
    // each in its own entry beside the token count it was computed from.
    await expect
      .poll(async () => (await h.server.storage.ledger(user.id)).map((e) => [e.kind, e.delta, e.tokens]))
      .toEqual([
        ['welcome', 100, null],
        ['chat', -2, 1500],
        ['chat', -1, 10],
      ]);
  });
});

describe('failures', () => {
  // A 429 is passed on as it is, while the other failures become 502. That includes a 401 about
  // the server key, since a 401 from this server tells the client that its own token was refused.
  it.each([
    ['a 500', () => errorReply(500, 'boom'), 502],
    ['a 401 of the server key', () => errorReply(401, 'bad key'), 502],
    ['a 429', () => errorReply(429, 'slow down'), 429],
    ['a reset connection', () => resetReply(), 502],
    [
      'a refusal cut before its end',
      () => ({ status: 500, steps: [{ write: '{"error":' }, { delayMs: 20 }, { drop: true as const }] }),
      502,
    ],
  ])('upstream %s reaches the client outside 2xx with an error, and costs nothing', async (_l, reply, status) => {
    const { token } = await h.account('j@exemple.fr');
    upstream.enqueue(reply());
    const res = await chat(h.base, token, BODY);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toEqual(expect.any(String));
    // Read once, without polling: the credit held for the request must be back by the time the
    // client has read the error.
    expect(await balance(h, token)).toBe(h.config.welcomeCredits);
  });

  it('logs an upstream refusal without the server key the provider echoed, nor the account token', async () => {
    const log = new PassThrough();
    let text = '';
    log.on('data', (c) => {
      text += c.toString();
    });
    // Calls `startHarness` directly because `start` has no parameter for the log stream, so the
    // server has to be added to `harnesses` by hand to be closed.
    const x = await startHarness(
      { upstreamBaseUrl: upstream.baseUrl, upstreamApiKey: 'sk-upstream-key', upstreamCa: upstream.ca },
      { logStream: log },
    );
    harnesses.push(x);
    const { token } = await x.account('echo@exemple.fr');
    upstream.enqueue(errorReply(401, 'Incorrect API key provided: sk-upstream-key.'));
    const res = await chat(x.base, token, BODY);
    expect(res.status).toBe(502);
    await expect.poll(() => text).toContain('upstream refused');
    // Shows that the provider's message did reach the log, so the absence of the key below comes
    // from masking and not from an empty log.
    expect(text).toContain('Incorrect API key provided');
    for (const secret of ['sk-upstream-key', token]) expect(text).not.toContain(secret);
  });

  it('a client that disconnects aborts the upstream request', async () => {
    const { token, user } = await h.account('k@exemple.fr');
    const g = gate();
    upstream.enqueue(
      streamReply([
        chatChunk({ content: 'début' }),
        { until: g.promise },
        chatChunk({ content: 'fin' }),
        { write: sseData('[DONE]') },
      ]),
    );
    const ctl = new AbortController();
    // `fetch` resolves once the headers are in, so the test goes on while the gate still holds
    // back the rest of the body.
    const res = await chat(h.base, token, BODY, ctl.signal);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('début');
    ctl.abort();
    // The charge is settled (its token count filled in) only once the upstream side has ended,
    // and the gate is still shut: only an abort can have ended it.
    const chats = async () => (await h.server.storage.ledger(user.id)).filter((e) => e.kind === 'chat');
    // The entry exists from the start of the stream with its token count empty. Checking this
    // first makes the later change to a filled-in count evidence that the abort settled it.
    expect((await chats())[0].tokens).toBeNull();
    await expect.poll(async () => (await chats()).map((e) => [e.delta, e.tokens !== null])).toEqual([[-1, true]]);
    g.open();
  });

  it('abandons an upstream that stays silent, without charging', async () => {
    const x = await start({ upstreamIdleMs: 100 });
    const { token } = await x.account('silence@exemple.fr');
    const g = gate();
    upstream.enqueue(streamReply([{ until: g.promise }]));
    const res = await chat(x.base, token, BODY);
    // The status line had already come through; the stream is cut rather than left hanging, and
    // cut rather than ended cleanly, which would pass an empty reply off as the model's answer.
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    // Here too the balance is read once, so the held credit must have been returned before the
    // client sees the cut.
    expect(await balance(x, token)).toBe(x.config.welcomeCredits);
    g.open();
  });

  // A name outside the served list is replaced, not refused, and a listed one is kept. An empty
  // list lifts the restriction, so `gpt-4o` then goes through unchanged.
  it.each([
    // served models, model named by the request → model sent upstream
    { served: ['deepseek-v4-flash', 'deepseek-v4-pro'], named: 'gpt-4o', sent: 'deepseek-v4-flash' },
    { served: ['deepseek-v4-flash', 'deepseek-v4-pro'], named: 'claude-sonnet-4', sent: 'deepseek-v4-flash' },
    { served: ['deepseek-v4-flash', 'deepseek-v4-pro'], named: 'deepseek-v4-pro', sent: 'deepseek-v4-pro' },
    { served: [], named: 'gpt-4o', sent: 'gpt-4o' },
  ])(
    "answers a request for $named with $sent (the comparison mode names the user's own model)",
    async ({ served, named, sent }) => {
      const x = await start({ allowedModels: served });
      const { token } = await x.account('modele@exemple.fr');
      upstream.enqueue(textStream('ok', { usage: { total_tokens: 1 } }));
      const res = await chat(x.base, token, { ...BODY, model: named });
      expect(res.status).toBe(200);
      await res.text();
      expect(upstream.requests.at(-1)?.json<{ model: string }>().model).toBe(sent);
    },
  );

  it('answers 503 when no upstream key is configured', async () => {
    const x = await start({ upstreamApiKey: '' });
    const { token } = await x.account('l@exemple.fr');
    expect((await chat(x.base, token, BODY)).status).toBe(503);
  });
});

describe('bad requests', () => {
  it('needs a valid bearer token', async () => {
    // Covers both ways of having no session: a token the server doesn't know, then no
    // authorization header at all.
    const res = await chat(h.base, 'jeton-inconnu', BODY);
    expect(res.status).toBe(401);
    expect((await chat(h.base, undefined, BODY)).status).toBe(401);
    expect(upstream.requests).toHaveLength(0);
  });

  it('refuses a request without a session before taking in its body', async () => {
    const x = await start({ chatBodyLimit: 64 * 1024 });
    const big = { ...BODY, messages: [{ role: 'user', content: 'x'.repeat(256 * 1024) }] };
    const res = await chat(x.base, undefined, big);
    // A body above the limit from a stranger is a 401, not a 413: it was never read.
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: MSG.unauthorized });
    const { token } = await x.account('grand@exemple.fr');
    // The same body with a valid session gets the 413, which proves that it was over the limit and
    // that the 401 above came from the earlier session check.
    expect((await chat(x.base, token, big)).status).toBe(413);
  });

  // Each body is valid JSON with a fault in its shape, so the 400 has to come from checking the
  // fields and not from parsing.
  it.each([
    ['no messages', { model: 'm' }],
    ['empty messages', { messages: [] }],
    ['messages not a list', { messages: 'Bonjour' }],
    ['unknown role', { messages: [{ role: 'robot', content: 'x' }] }],
    ['content of a wrong type', { messages: [{ role: 'user', content: 12 }] }],
    ['a bad content part', { messages: [{ role: 'user', content: [{ type: 'video', url: 'x' }] }] }],
    ['a tool message without its call id', { messages: [{ role: 'tool', content: 'r' }] }],
    ['tool calls not a list', { messages: [{ role: 'assistant', tool_calls: {} }] }],
    ['tools not a list', { messages: [{ role: 'user', content: 'x' }], tools: 'all' }],
    ['a stream field that is not a boolean', { messages: [{ role: 'user', content: 'x' }], stream: 'oui' }],
    ['a model of a wrong type', { messages: [{ role: 'user', content: 'x' }], model: 3 }],
    ['a negative temperature', { messages: [{ role: 'user', content: 'x' }], temperature: -1 }],
  ])('refuses %s with 400 and charges nothing', async (_l, body) => {
    const { token } = await h.account('m@exemple.fr');
    const res = await chat(h.base, token, body);
    expect(res.status).toBe(400);
    // `toContain` leaves room for detail after the common message, such as which field was wrong.
    expect((await res.json()).error).toContain(MSG.chatBody);
    expect(upstream.requests).toHaveLength(0);
    expect(await balance(h, token)).toBe(h.config.welcomeCredits);
  });

  it('refuses bad JSON and oversized bodies', async () => {
    const x = await start({ chatBodyLimit: 4096 });
    const { token } = await x.account('n@exemple.fr');
    expect((await chat(x.base, token, '{"messages": [')).status).toBe(400);
    // The text alone is 5000 characters, already above the 4096 limit set for this server.
    const big = { messages: [{ role: 'user', content: 'x'.repeat(5000) }] };
    expect((await chat(x.base, token, big)).status).toBe(413);
    expect(upstream.requests).toHaveLength(0);
  });
});
