/*
 * Drives the plain chat's sendMessage and stop against fake OpenAI-compatible, Anthropic and
 * accounts servers that run for the whole file. The setup function replaces the shared settings,
 * auth, model, notifier and chat, and a test then queues a reply on one fake before it sends.
 * Outcomes are read from the ordered events pushed to the sink, from the requests the fakes
 * recorded and from the notifications shown. The recorded requests pile up from test to test, so
 * assertions take a count before sending or look at the newest one. Gates hold a reply
 * half-written, so that a stop or a second request lands at a known moment. The last test takes
 * the same road through the core's bridge.
 */
import dns from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPlainChat, type Notifier, type PlainChat } from '../../app/chat';
import { createCore } from '../../app/main';
import { createModelClient, type ModelClient } from '../../app/model';
import { createClearSecretStorage } from '../../app/platform';
import type { ChatMessage, Settings } from '../../app/shared';
import {
  anthropicEvent,
  anthropicStreamError,
  anthropicStreamEvents,
  anthropicStreamReply,
  anthropicTextStream,
} from '../fakes/anthropic';
import {
  chatChunk,
  gate,
  jsonReply,
  rawReply,
  resetReply,
  sseData,
  streamReply,
  textStream,
  toolCallStream,
} from '../fakes/openaiCompatible';
import { authOf, type Providers, settingsOf, startProviders, TOKEN } from '../model/helpers';

/**
 * The providers are started once and kept, while the variables below are replaced at each setup. A
 * test must therefore call setup before it touches chat, model or notifier, or it works on what
 * the previous test left.
 */
let p: Providers;
let model: ModelClient;
let chat: PlainChat;
/**
 * The chat reads this through a closure, so assigning it in the middle of a test changes what the
 * next request sees. Null stands for nobody signed in.
 */
let settings: Settings | null;
let auth: ReturnType<typeof authOf>;
/**
 * The added fields are the test's side of the notifier: shown collects title and body pairs, while
 * focused and supported are switches a test may flip after setup.
 */
let notifier: Notifier & { shown: Array<[string, string]>; focused: boolean; supported: boolean };

beforeAll(async () => {
  p = await startProviders();
});
afterAll(() => p.close());
// The optional call covers a test that ended before any model existed. The test through the core
// assigns no model here, so after it the previous test's model is disposed a second time.
afterEach(() => model?.dispose());

/**
 * The event name and its payload, kept as a pair so that a whole exchange can be compared as one
 * ordered list.
 */
type Event = [string, Record<string, unknown>];

/**
 * Builds a fresh chat around the fakes. An omitted argument gives settings that point at the
 * OpenAI-compatible fake, a partial one overrides them because it is spread last, and null gives
 * no settings at all.
 */
function setup(s: Partial<Settings> | null = {}) {
  settings = s === null ? null : settingsOf({ apiBaseUrl: p.openai.baseUrl, ...s });
  auth = authOf();
  // The providers' own certificate authority is passed in because the fakes' certificates are not
  // signed by one that Node knows.
  model = createModelClient({ deployment: p.deployment, auth, tls: { ca: p.ca } });
  notifier = {
    shown: [],
    focused: false,
    supported: true,
    // These closures look up the shared variable when they are called, not when they are built, so
    // a switch changed after setup is taken into account.
    isWindowFocused: () => notifier.focused,
    isSupported: () => notifier.supported,
    notify: (title, body) => notifier.shown.push([title, body]),
  };
  // The getter is handed over rather than the settings themselves; the test that changes provider
  // between two sends depends on it.
  chat = createPlainChat({ model, getSettings: () => settings, notifier });
  const events: Event[] = [];
  const sink = { send: (event: string, payload: unknown) => events.push([event, payload as Record<string, unknown>]) };
  return {
    events,
    sink,
    // MESSAGES is declared further down, which works because a default argument is evaluated at
    // the call, after the module has finished loading.
    send: (messages: ChatMessage[] = MESSAGES, requestId = '1', forceOrlune = false) =>
      chat.sendMessage(messages, requestId, forceOrlune, sink),
  };
}

/**
 * One conversation holding the shapes the request builders treat differently: a system prompt,
 * plain strings on both sides, and a user turn made of text and an image as a data URL. The
 * Anthropic body has to rearrange the first and the last of these, the OpenAI-compatible one sends
 * them as they are.
 */
const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'Tu es Orlune, un assistant.' },
  { role: 'user', content: 'Bonjour' },
  { role: 'assistant', content: 'Salut !' },
  {
    role: 'user',
    content: [
      { type: 'text', text: 'Et ça ?' },
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/4AAQ' } },
    ],
  },
];

const NO_KEY = "Aucune clé API configurée. Ouvre les réglages pour l'ajouter.";
const CREDITS = 'Crédits insuffisants. Achète un pack ou un abonnement pour continuer.';
/**
 * Requests received so far by each fake, in the order OpenAI-compatible, Anthropic, accounts.
 * Comparing two snapshots shows both where a request went and that the other servers got none.
 */
const counts = () => [p.openai.requests.length, p.anthropic.requests.length, p.accounts.requests.length];

describe('sendMessage refusals', () => {
  // Missing settings and an empty key end in the same message. The second row shows that forcing
  // the built-in provider does not get round the need to be signed in.
  it.each([
    ['nobody signed in', null, false],
    ['nobody signed in, forced to the built-in provider', null, true],
    ['no key for an OpenAI-compatible provider', { apiKey: '' }, false],
    ['no key for Anthropic', { apiKey: '', apiBaseUrl: 'https://api.anthropic.com' }, false],
  ] as const)('%s: only the key error, nothing sent', async (_label, s, force) => {
    const t = setup(s);
    const before = counts();
    await t.send(MESSAGES, '1', force);
    expect(t.events).toEqual([['onError', { requestId: '1', error: NO_KEY }]]);
    expect(counts()).toEqual(before);
  });

  // The first address is well formed but not https. The second lacks its colon, so URL parsing
  // fails and Node's own text is passed on. Both must arrive as an event: if send rejected
  // instead, the await below would fail the test.
  it.each([
    ['http://api.example.com/v1', "L'URL de base de l'API doit commencer par https://"],
    ['https//oubli', 'Invalid URL'],
  ])('base URL %j: the error %j, nothing sent', async (apiBaseUrl, error) => {
    const t = setup({ apiBaseUrl });
    const before = counts();
    await t.send();
    expect(t.events).toEqual([['onError', { requestId: '1', error }]]);
    expect(counts()).toEqual(before);
    // A refusal must not leave an entry behind, or the count of requests in flight would stay
    // above zero with nothing to bring it down.
    expect(model.inFlight()).toBe(0);
  });
});

describe('sendMessage streaming', () => {
  it('streams an OpenAI-compatible reply as chunks and ends with one done, ignoring tool fragments', async () => {
    const t = setup({ model: '' });
    // Nine steps of which two may yield text. The empty content, the broken JSON, the comment
    // line, the tool fragment, the finish reason and the usage record each pass without an event,
    // and the text after [DONE] comes too late to count.
    p.openai.enqueue(
      streamReply([
        chatChunk({ role: 'assistant', content: '' }),
        chatChunk({ content: 'Bon' }),
        { write: 'data: {pas du json\n\n: commentaire\n\n' },
        chatChunk({ tool_calls: [{ index: 0, id: 'x', function: { name: 'n', arguments: '{}' } }] }),
        chatChunk({ content: 'jour' }),
        chatChunk({}, 'stop'),
        { write: sseData({ choices: [], usage: { total_tokens: 3 } }) },
        { write: sseData('[DONE]') },
        chatChunk({ content: ' après la fin' }),
      ]),
    );
    const before = p.openai.requests.length;
    await t.send();
    // A single done is expected although the reply signals its end three times: by the finish
    // reason, by [DONE] and by the response closing.
    expect(t.events).toEqual([
      ['onChunk', { requestId: '1', delta: 'Bon' }],
      ['onChunk', { requestId: '1', delta: 'jour' }],
      ['onDone', { requestId: '1' }],
    ]);
    const req = p.openai.requests[before];
    expect(req.path).toBe('/v1/chat/completions');
    // The body is compared as text, so the order of the keys and any extra field matter too. The
    // empty model setting has been replaced by the default name.
    expect(req.body).toBe(`{"model":"deepseek-v4-flash","messages":${JSON.stringify(MESSAGES)},"stream":true}`);
    expect(req.headers.authorization).toBe('Bearer sk-test');
    // The length has to be in bytes: the ç in the last message takes two bytes in UTF-8, so a
    // count of characters would be one short and the server would cut the JSON.
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(req.body)));
    expect(model.inFlight()).toBe(0);
  });

  it('ends with done at the end of a reply that has no [DONE]', async () => {
    const t = setup();
    // Some replies just close. The end of the response then has to give the done that [DONE] would
    // have given.
    p.openai.enqueue(textStream(['a', 'b'], { done: false }));
    await t.send();
    expect(t.events.map((e) => e[0])).toEqual(['onChunk', 'onChunk', 'onDone']);
  });

  // Neither row has a key, which the direct providers would refuse. The second also shows that the
  // force flag wins over the provider chosen in the settings.
  it.each([
    ['the built-in provider', { apiBaseUrl: 'orlune://builtin', apiKey: '' }, false],
    [
      'forceOrlune over an Anthropic setting, without any key',
      { apiBaseUrl: 'https://api.anthropic.com', apiKey: '' },
      true,
    ],
  ] as const)('%s goes to the accounts server with the token', async (_label, s, force) => {
    const t = setup({ ...s, model: '' });
    p.accounts.enqueue(textStream(['Oui']));
    const before = counts();
    await t.send(MESSAGES, '2', force);
    expect(t.events).toEqual([
      ['onChunk', { requestId: '2', delta: 'Oui' }],
      ['onDone', { requestId: '2' }],
    ]);
    const req = p.accounts.requests.at(-1)!;
    // Exactly one more request at the accounts server and none at the two others, so the Anthropic
    // address in the settings was not contacted on the side.
    expect(counts()).toEqual([before[0], before[1], before[2] + 1]);
    expect(req.path).toBe('/orlune/chat');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.body).toBe(`{"model":"deepseek-v4-flash","messages":${JSON.stringify(MESSAGES)},"stream":true}`);
    // Forcing holds for one request. The stored choice of provider must come out unchanged, or the
    // next ordinary send would go elsewhere.
    expect(settings?.apiBaseUrl).toBe(s.apiBaseUrl);
  });

  it('streams an Anthropic reply: chunks only for text deltas, message_stop ends it', async () => {
    // The trailing slash is deliberate: the path checked below is /v1/messages, without a doubled
    // slash.
    const t = setup({ apiBaseUrl: 'https://api.anthropic.com/', apiKey: 'sk-ant', model: '' });
    // The tool_use pieces, the error event and the delta after message_stop leave no trace in the
    // expected events; the two text pieces and one done are the whole outcome.
    p.anthropic.enqueue(
      anthropicStreamReply([
        ...anthropicStreamEvents([
          { type: 'text', pieces: ['Je ', 'vois'] },
          { type: 'tool_use', id: 'tu', name: 'n', json: ['{"a":', '1}'] },
        ]),
        anthropicStreamError(),
        anthropicEvent('message_stop', {}),
        anthropicEvent('content_block_delta', { index: 0, delta: { type: 'text_delta', text: ' trop tard' } }),
      ]),
    );
    const before = p.anthropic.requests.length;
    await t.send();
    expect(t.events).toEqual([
      ['onChunk', { requestId: '1', delta: 'Je ' }],
      ['onChunk', { requestId: '1', delta: 'vois' }],
      ['onDone', { requestId: '1' }],
    ]);
    const req = p.anthropic.requests[before];
    expect(req.path).toBe('/v1/messages');
    expect(req.headers['x-api-key']).toBe('sk-ant');
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    // The system message moves out of the list into its own field, and the data URL is split into
    // a media type and bare base64 data. The empty model goes out as it is, unlike in the
    // OpenAI-compatible body, where a default name takes its place.
    expect(req.body).toBe(
      '{"model":"","max_tokens":4096,"system":"Tu es Orlune, un assistant.","messages":[' +
        '{"role":"user","content":"Bonjour"},{"role":"assistant","content":"Salut !"},' +
        '{"role":"user","content":[{"type":"text","text":"Et ça ?"},' +
        '{"type":"image","source":{"type":"base64","media_type":"image/jpeg","data":"/9j/4AAQ"}}]}],"stream":true}',
    );
  });

  it('reads the settings afresh at each request', async () => {
    const t = setup();
    p.openai.enqueue(textStream('un'));
    await t.send(MESSAGES, '1');
    // Only the variable changes; the chat and the model client are the ones built by setup. The
    // second request must still go to the new provider with the new key.
    settings = settingsOf({ apiBaseUrl: 'https://api.anthropic.com', apiKey: 'sk-ant', model: 'claude' });
    p.anthropic.enqueue(anthropicTextStream(['deux']));
    const before = p.anthropic.requests.length;
    await t.send(MESSAGES, '2');
    expect(p.anthropic.requests.length).toBe(before + 1);
    expect(t.events.filter((e) => e[0] === 'onChunk').map((e) => e[1].delta)).toEqual(['un', 'deux']);
  });

  it('runs two requests side by side under their own ids (comparison mode)', async () => {
    const t = setup({ apiBaseUrl: '' });
    const g = gate();
    // The first reply stops after A1 until the gate opens, which leaves room for request 11 to
    // start and finish in the meantime.
    p.openai.enqueue(streamReply([chatChunk({ content: 'A1' }), { until: g.promise }, chatChunk({ content: 'A2' })]));
    p.accounts.enqueue(textStream(['B']));
    const a = t.send(MESSAGES, '10', false);
    // Waits until request 10 has reached its server, so the two requests really overlap.
    await p.openai.nextRequest();
    await t.send(MESSAGES, '11', true);
    g.open();
    await a;
    // Events are compared per id, because the order between the two requests is not part of the
    // contract. A done carries no delta, hence the undefined in the expected pairs.
    const of = (id: string) => t.events.filter((e) => e[1].requestId === id).map((e) => [e[0], e[1].delta]);
    expect(of('10')).toEqual([
      ['onChunk', 'A1'],
      ['onChunk', 'A2'],
      ['onDone', undefined],
    ]);
    expect(of('11')).toEqual([
      ['onChunk', 'B'],
      ['onDone', undefined],
    ]);
  });
});

describe('sendMessage failures', () => {
  // The same status 402 is told apart by provider: from the accounts server it becomes the credits
  // message with its flag, from a user's own provider it stays a raw API error. The third row
  // shows the limit on the quoted body, 300 characters kept out of 500.
  it.each([
    [
      'built-in, 402',
      { apiBaseUrl: 'orlune://builtin' },
      'accounts',
      402,
      'plus de crédits',
      { error: CREDITS, insufficientCredits: true },
    ],
    [
      'OpenAI-compatible, 402',
      {},
      'openai',
      402,
      '{"error":"billing"}',
      { error: 'Erreur API (402) : {"error":"billing"}' },
    ],
    ['OpenAI-compatible, 500', {}, 'openai', 500, 'x'.repeat(500), { error: `Erreur API (500) : ${'x'.repeat(300)}` }],
    [
      'Anthropic, 401',
      { apiBaseUrl: 'https://api.anthropic.com' },
      'anthropic',
      401,
      '{"type":"error"}',
      { error: 'Erreur API (401) : {"type":"error"}' },
    ],
  ] as const)('%s: one error event with its message', async (_label, s, fake, status, body, expected) => {
    const t = setup(s);
    p[fake].enqueue(rawReply(status, body));
    await t.send();
    expect(t.events).toEqual([['onError', { requestId: '1', ...expected }]]);
    expect(model.inFlight()).toBe(0);
    // A failed reply is not announced on the desktop, even though the window counts as away in
    // this setup.
    expect(notifier.shown).toEqual([]);
  });

  it('a refused connection gives its message', async () => {
    const port = await freePort();
    const t = setup({ apiBaseUrl: `https://127.0.0.1:${port}/v1` });
    await t.send();
    expect(t.events).toEqual([['onError', { requestId: '1', error: `connect ECONNREFUSED 127.0.0.1:${port}` }]]);
  });

  it('a host refusing on each of its addresses (IPv4 and IPv6) still gives a readable message', async () => {
    const port = await freePort();
    // A host name with two loopback addresses, as most providers have an A and an AAAA record.
    const lookup = dns.lookup;
    // Answers for the one invented name and passes every other host to the real lookup, since the
    // replacement is seen by the whole process while it is in place.
    dns.lookup = ((host: string, opts: unknown, cb: unknown) => {
      if (host !== 'dual.invalid') return (lookup as (...a: unknown[]) => void)(host, opts, cb);
      const all = [
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
      ];
      // The options of dns.lookup may be left out, in which case the callback arrives as the
      // second argument.
      const done = (typeof opts === 'function' ? opts : cb) as (...a: unknown[]) => void;
      // A caller that asks for all addresses expects an array, any other expects one address and
      // its family. The array is what makes Node try both addresses in turn.
      if (typeof opts === 'object' && (opts as { all?: boolean }).all) done(null, all);
      else done(null, all[0].address, all[0].family);
    }) as typeof dns.lookup;
    try {
      const t = setup({ apiBaseUrl: `https://dual.invalid:${port}/v1` });
      await t.send();
      // When several addresses fail, Node reports an AggregateError whose own message can be
      // empty. The text expected here is that of the first address tried.
      expect(t.events).toEqual([['onError', { requestId: '1', error: `connect ECONNREFUSED 127.0.0.1:${port}` }]]);
      expect(model.inFlight()).toBe(0);
    } finally {
      // Put back even when an assertion fails, or later tests would resolve names through the
      // replacement.
      dns.lookup = lookup;
    }
  });

  it('never names the accounts server when the built-in provider cannot be reached', async () => {
    const port = await freePort();
    // Wired by hand because the accounts address has to differ from the one setup uses. The model
    // still goes into the shared variable, so that afterEach disposes it.
    settings = settingsOf({ apiBaseUrl: 'orlune://builtin', apiKey: '' });
    auth = authOf();
    model = createModelClient({
      deployment: { ...p.deployment, accountsServerUrl: `http://127.0.0.1:${port}` },
      auth,
    });
    const events: Event[] = [];
    // Built without a notifier, which is optional.
    const plain = createPlainChat({ model, getSettings: () => settings });
    await plain.sendMessage(MESSAGES, '1', false, { send: (e, payload) => events.push([e, payload as Event[1]]) });
    // The error code is kept but the address and port are not, unlike a refused connection to the
    // user's own provider, where Node's message is shown whole.
    expect(events).toEqual([
      [
        'onError',
        {
          requestId: '1',
          error:
            'Le fournisseur Orlune est injoignable pour le moment (ECONNREFUSED). Vérifie ta connexion et réessaie.',
        },
      ],
    ]);
  });

  // Text already received stays with the page, and the error takes the place of the done. The two
  // messages are Node's own for a socket closed before the response and for a response cut short.
  it.each([
    ['a connection reset before the reply', resetReply(), [], 'socket hang up'],
    [
      'a stream cut in the middle',
      streamReply([chatChunk({ content: 'début' }), { drop: true }]),
      [['onChunk', { requestId: '1', delta: 'début' }]],
      'aborted',
    ],
  ] as const)(
    '%s: the chunks so far, then one error with the transport message',
    async (_label, reply, chunks, error) => {
      const t = setup();
      p.openai.enqueue(reply);
      await t.send();
      expect(t.events).toEqual([...chunks, ['onError', { requestId: '1', error }]]);
      expect(model.inFlight()).toBe(0);
      expect(notifier.shown).toEqual([]);
    },
  );
});

describe('sendMessage stop', () => {
  it.each([
    ['before the reply began', false],
    ['in the middle of the reply', true],
  ])("%s: the text so far, then nothing: the done is the stop's own", async (_label, begun) => {
    const t = setup();
    const g = gate();
    // Everything behind the gate is still unsent when the stop arrives, so neither the second text
    // nor [DONE] may show up.
    p.openai.enqueue(
      streamReply([
        ...(begun ? [chatChunk({ content: 'partiel' })] : []),
        { until: g.promise },
        chatChunk({ content: ' jamais' }),
        { write: sseData('[DONE]') },
      ]),
    );
    const pending = t.send();
    // Without this wait the stop could run before the request has left, which is another case than
    // a server that is slow to answer.
    await p.openai.nextRequest();
    // One event means the first chunk has been delivered, so the stop really falls in the middle
    // of the reply.
    if (begun) await expect.poll(() => t.events.length).toBe(1);
    chat.stop('1');
    // The send has to resolve while the gate is still shut: it ends because of the stop, not
    // because the server finished.
    await pending;
    // Opened after the fact, to let the fake finish the reply it is still holding.
    g.open();
    // No done comes from the send itself. Whoever calls stop announces the end, as the test
    // through the core shows; a second one from here would end the reply twice.
    expect(t.events).toEqual(begun ? [['onChunk', { requestId: '1', delta: 'partiel' }]] : []);
    expect(model.inFlight()).toBe(0);
    expect(notifier.shown).toEqual([]);
  });

  // Replies are given as functions because each needs the gate of its own run. In the second row
  // the stop falls between the two halves of a 500 body, and the half-read failure must not turn
  // into an error event.
  it.each([
    [
      'an Anthropic stream in the middle',
      'anthropic' as const,
      { apiBaseUrl: 'https://api.anthropic.com' },
      (g: Promise<void>) =>
        anthropicStreamReply([
          anthropicEvent('content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'déjà' } }),
          { until: g },
          anthropicEvent('message_stop', {}),
        ]),
      [['onChunk', { requestId: '1', delta: 'déjà' }]],
    ],
    [
      'an error reply being read',
      'openai' as const,
      {},
      (g: Promise<void>) => ({
        status: 500,
        headers: { 'content-type': 'text/plain' },
        steps: [{ write: 'pan' }, { until: g }, { write: 'ne' }],
      }),
      [],
    ],
  ])('%s: no done and no error of its own', async (_label, fake, s, reply, chunks) => {
    const t = setup(s);
    const g = gate();
    p[fake].enqueue(reply(g.promise));
    const pending = t.send();
    await p[fake].nextRequest();
    // The error reply produces no event to wait for, so there the arrival of the request is the
    // only signal before the stop.
    if (chunks.length) await expect.poll(() => t.events.length).toBe(chunks.length);
    chat.stop('1');
    await pending;
    g.open();
    expect(t.events).toEqual(chunks);
    expect(model.inFlight()).toBe(0);
  });
});

describe('sendMessage stop, two requests side by side', () => {
  it('a stop of one id aborts that request only; a stop of an unknown id aborts nothing', async () => {
    const t = setup({ apiBaseUrl: '' });
    const ga = gate();
    const gb = gate();
    p.openai.enqueue(streamReply([chatChunk({ content: 'A' }), { until: ga.promise }, chatChunk({ content: 'A2' })]));
    p.accounts.enqueue(streamReply([chatChunk({ content: 'B' }), { until: gb.promise }, chatChunk({ content: 'B2' })]));
    const a = t.send(MESSAGES, '10', false);
    const b = t.send(MESSAGES, '11', true);
    // One chunk from each request: both are now in the middle of their replies, held by separate
    // gates.
    await expect.poll(() => t.events.length).toBe(2);
    // The unknown id goes first. Had it aborted anything, B2 would be missing below.
    chat.stop('12');
    chat.stop('10');
    await a;
    // Only the second gate opens before the check that matters: request 11 must be able to finish
    // after the stop of request 10.
    gb.open();
    await b;
    ga.open();
    const of = (id: string) => t.events.filter((e) => e[1].requestId === id).map((e) => [e[0], e[1].delta]);
    expect(of('10')).toEqual([['onChunk', 'A']]);
    expect(of('11')).toEqual([
      ['onChunk', 'B'],
      ['onChunk', 'B2'],
      ['onDone', undefined],
    ]);
    expect(model.inFlight()).toBe(0);
  });
});

describe('notifyIfNeeded at the end of a reply', () => {
  // A notification needs three things at once: the window away, the setting on and desktop
  // support. Each later row takes one of them away.
  it.each([
    ['window away', { focused: false, supported: true }, true, [['Orlune', 'Réponse prête.']]],
    ['window focused', { focused: true, supported: true }, true, []],
    ['notifications off', { focused: false, supported: true }, false, []],
    ['no desktop notifications', { focused: false, supported: false }, true, []],
  ] as const)('%s', async (_label, state, notifications, shown) => {
    const t = setup({ notifications });
    // Changes the notifier the chat already holds; assigning a new object would leave the chat
    // recording into the old one.
    Object.assign(notifier, state);
    p.openai.enqueue(textStream('ok'));
    await t.send();
    expect(notifier.shown).toEqual(shown);
    expect(t.events.at(-1)).toEqual(['onDone', { requestId: '1' }]);
  });

  it('still notifies when done already went out at [DONE], and only once the reply has ended', async () => {
    const t = setup();
    const g = gate();
    // The response stays open after [DONE], which separates two moments that usually coincide: the
    // done for the page and the end of the reply.
    p.openai.enqueue(streamReply([chatChunk({ content: 'x' }), { write: sseData('[DONE]') }, { until: g.promise }]));
    const pending = t.send();
    await expect.poll(() => t.events.length).toBe(2);
    expect(notifier.shown).toEqual([]);
    g.open();
    await pending;
    expect(notifier.shown).toEqual([['Orlune', 'Réponse prête.']]);
    // The end of the response must not send a second done after the one given at [DONE].
    expect(t.events.map((e) => e[0])).toEqual(['onChunk', 'onDone']);
  });

  it('ignores tool-call replies for the text but still ends cleanly', async () => {
    const t = setup();
    p.openai.enqueue(toolCallStream([{ id: 'c', name: 'read_file', arguments: '{}' }]));
    await t.send();
    expect(t.events).toEqual([['onDone', { requestId: '1' }]]);
  });
});

function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is handed out after the server has closed,
  // so a connection to it is refused.
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

describe('through the core', () => {
  it('answers the page: a built-in send signed in, a provider send, a stop with nothing in flight, a stop mid-reply', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orlune-send-'));
    const core = createCore({
      userDataDir: dir,
      deployment: p.deployment,
      secretStorage: createClearSecretStorage(),
      accountsCa: p.ca,
    });
    try {
      const events: Event[] = [];
      const ctx = {
        sender: { send: (e: string, payload: unknown) => events.push([e, payload as Record<string, unknown>]) },
      };
      // Nobody signed in yet.
      expect(await core.bridge.invoke('sendMessage', [MESSAGES, '1', true], ctx)).toEqual({
        ok: true,
        value: undefined,
      });
      // The bridge call itself succeeded; the refusal travels as an event. Taking the events out
      // with splice empties the list, so the count polled further down starts from zero.
      expect(events.splice(0)).toEqual([['onError', { requestId: '1', error: NO_KEY }]]);

      core.store.saveSession({
        token: TOKEN,
        user: { id: 42, name: 'Ada', email: 'ada@example.com', marketingOptOut: false },
      });
      // Queued before currentAccount asks for it. The settings below are then saved under the same
      // id 42, which is where the core looks them up for this user.
      p.accounts.enqueue(jsonReply(200, { user: { id: 42, name: 'Ada', email: 'ada@example.com' } }));
      expect(await core.bridge.invoke('currentAccount', [], ctx)).toMatchObject({ ok: true, value: { id: 42 } });
      core.store.saveSettings(42, { apiBaseUrl: p.openai.baseUrl, apiKey: 'sk-core', model: '' });

      p.accounts.enqueue(textStream(['via ', 'Orlune']));
      // The third argument forces the built-in provider. The later sends leave it out and follow
      // the saved settings, as the sk-core key in the request shows.
      await core.bridge.invoke('sendMessage', [MESSAGES, '2', true], ctx);
      expect(p.accounts.requests.at(-1)!.headers.authorization).toBe(`Bearer ${TOKEN}`);
      p.openai.enqueue(textStream('direct'));
      await core.bridge.invoke('sendMessage', [MESSAGES, '3'], ctx);
      expect(p.openai.requests.at(-1)!.headers.authorization).toBe('Bearer sk-core');
      await core.bridge.invoke('stopGeneration', ['9'], ctx);
      const g = gate();
      p.openai.enqueue(
        streamReply([chatChunk({ content: 'début' }), { until: g.promise }, chatChunk({ content: 'fin' })]),
      );
      const pending = core.bridge.invoke('sendMessage', [MESSAGES, '4'], ctx);
      // Seven events: two chunks and a done for 2, a chunk and a done for 3, the done of the idle
      // stop for 9, then the first chunk of 4.
      await expect.poll(() => events.length).toBe(7);
      await core.bridge.invoke('stopGeneration', ['4'], ctx);
      await pending;
      g.open();
      // A stop sends its done even when nothing runs under that id, as for 9. For 4 that is the
      // single done, and the text behind the gate is absent.
      expect(events).toEqual([
        ['onChunk', { requestId: '2', delta: 'via ' }],
        ['onChunk', { requestId: '2', delta: 'Orlune' }],
        ['onDone', { requestId: '2' }],
        ['onChunk', { requestId: '3', delta: 'direct' }],
        ['onDone', { requestId: '3' }],
        ['onDone', { requestId: '9' }],
        ['onChunk', { requestId: '4', delta: 'début' }],
        ['onDone', { requestId: '4' }],
      ]);
      expect(core.model.inFlight()).toBe(0);
    } finally {
      // The core is shut down before its data directory is removed, so it does not write into a
      // folder that is gone.
      await core.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
