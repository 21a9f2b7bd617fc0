/*
 * Checks streamed chat-completions calls, to an OpenAI-compatible address or to the built-in
 * provider, from the request bytes to the merged result, the errors and the caller's stop. The
 * fakes are started once for the file, while the client and its auth object are normally renewed
 * by newClient at the start of a test. Replies are queued before the call that consumes them, and
 * gates hold a reply at a chosen point so that a test can act while the call is pending. Failures
 * are also checked for whether they count as transient and whether the call has left the in-flight
 * count.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createModelClient, isStoppedError, type ModelClient, type ProgressReport } from '../../app/model';
import type { ChatMessage, ToolDefinition } from '../../app/shared';
import {
  chatChunk,
  errorReply,
  gate,
  rawReply,
  resetReply,
  sseData,
  streamReply,
  textStream,
  toolCallStream,
  usageChunk,
} from '../fakes/openaiCompatible';
import { authOf, ourHeaders, type Providers, startProviders, TOKEN } from './helpers';

let p: Providers;
let client: ModelClient;
/**
 * Kept outside the client so that a test can change the token after the client was built.
 */
let auth: ReturnType<typeof authOf>;

beforeAll(async () => {
  p = await startProviders();
});
afterAll(() => p.close());

const newClient = () => {
  auth = authOf();
  client = createModelClient({ deployment: p.deployment, auth, tls: { ca: p.ca } });
  return client;
};
afterEach(() => client?.dispose());

/**
 * The user text holds accents, guillemets and an emoji on purpose: its length in bytes differs
 * from its length in characters, so a Content-Length counted in characters would fail the header
 * check.
 */
const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'Tu es Orlune.' },
  { role: 'user', content: 'Écris « bonjour » 👋' },
];
const TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'read_file',
    description: 'Lit un fichier',
    parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
  },
};

interface CallOptions {
  useOrluneProxy: boolean;
  apiKey: string;
  apiBaseUrl: string;
  model: string;
  messages: ChatMessage[];
  tools?: ToolDefinition[];
  signal?: AbortSignal;
  onProgress?: (report: ProgressReport) => void;
}

/** The engine's whole-result call on OpenAI-compatible settings, or built-in ones. */
function call(over: Partial<CallOptions> = {}) {
  // Built inside the function because `p` is only set once beforeAll has run. The overrides are
  // spread last, so they win over the defaults.
  const o: CallOptions = {
    useOrluneProxy: false,
    apiKey: 'sk-test',
    apiBaseUrl: p.openai.baseUrl,
    model: 'deepseek-chat',
    messages: MESSAGES,
    ...over,
  };
  return client.callCompletion({
    settings: { apiBaseUrl: o.useOrluneProxy ? 'orlune://builtin' : o.apiBaseUrl, apiKey: o.apiKey, model: o.model },
    messages: o.messages,
    tools: o.tools,
    signal: o.signal,
    onProgress: o.onProgress,
  });
}

describe('streamed chat-completions request', () => {
  it('sends the body with its keys in order and the headers of the target, byte for byte', async () => {
    newClient();
    p.openai.enqueue(textStream('ok'));
    const before = p.openai.requests.length;
    await call({ model: '' });
    const req = p.openai.requests[before];
    // Written out as text to pin the key order as well as the values; comparing parsed objects
    // would let a reordering through.
    const body = `{"model":"deepseek-v4-flash","messages":${JSON.stringify(MESSAGES)},"stream":true,"stream_options":{"include_usage":true}}`;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.body).toBe(body);
    expect(ourHeaders(req.rawHeaders)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer sk-test'],
      ['Content-Length', String(Buffer.byteLength(body))],
    ]);
  });

  it('offers the tools with tool_choice "auto" after the usage option', async () => {
    newClient();
    p.openai.enqueue(textStream('ok'));
    const before = p.openai.requests.length;
    await call({ tools: [TOOL] });
    expect(p.openai.requests[before].body).toBe(
      `{"model":"deepseek-chat","messages":${JSON.stringify(MESSAGES)},"stream":true,"stream_options":{"include_usage":true},"tools":[${JSON.stringify(TOOL)}],"tool_choice":"auto"}`,
    );
  });

  it('sends a built-in call to the accounts server with the token as it is at that moment', async () => {
    newClient();
    p.accounts.enqueue(textStream('ok'), textStream('ok'));
    const before = p.accounts.requests.length;
    await call({ useOrluneProxy: true, apiKey: '', apiBaseUrl: 'orlune://builtin' });
    // Changed between two calls on the same client: the first must carry the old token and the
    // second the new one, so a token read once at creation would fail.
    auth.token = 'tok_renewed';
    await call({ useOrluneProxy: true, apiKey: '', apiBaseUrl: 'orlune://builtin' });
    const [first, second] = p.accounts.requests.slice(before);
    expect(first.path).toBe('/orlune/chat');
    // Only the first two headers are compared, which leaves Content-Length out of this check.
    expect(ourHeaders(first.rawHeaders).slice(0, 2)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${TOKEN}`],
    ]);
    expect(second.headers.authorization).toBe('Bearer tok_renewed');
  });

  // The first address parses but is refused for its scheme, even on loopback; the second cannot be
  // parsed as a URL at all.
  it.each([
    ['http://127.0.0.1:1/v1', "L'URL de base de l'API doit commencer par https://"],
    ['::nonsense', 'Invalid URL'],
  ])('fails on the base URL %j before anything is sent', async (apiBaseUrl, message) => {
    newClient();
    const before = p.openai.requests.length;
    await expect(call({ apiBaseUrl })).rejects.toThrow(message);
    expect(p.openai.requests.length).toBe(before);
    expect(client.inFlight()).toBe(0);
  });
});

describe('streamed chat-completions reply', () => {
  it('accumulates text, tool-call fragments and the usage-only last chunk', async () => {
    newClient();
    // The arguments of call_a arrive in two fragments, '{"path":' and '"a.ts"}', which must be
    // joined into '{"path":"a.ts"}' before they form valid JSON.
    p.openai.enqueue(
      toolCallStream(
        [
          { id: 'call_a', name: 'read_file', arguments: ['{"path":', '"a.ts"}'] },
          { id: 'call_b', name: 'list_dir', arguments: '{}' },
        ],
        { text: 'Je lis.', usage: { prompt_tokens: 20, completion_tokens: 9, total_tokens: 29 } },
      ),
    );
    expect(await call()).toEqual({
      choices: [
        {
          message: {
            role: 'assistant',
            content: 'Je lis.',
            tool_calls: [
              { id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } },
              { id: 'call_b', type: 'function', function: { name: 'list_dir', arguments: '{}' } },
            ],
          },
        },
      ],
      usage: { prompt_tokens: 20, completion_tokens: 9, total_tokens: 29 },
    });
    expect(client.inFlight()).toBe(0);
  });

  it('merges interleaved fragments by index, in index order; a fragment without index goes to slot 0', async () => {
    newClient();
    // Slot 1 gets 'se' then 'arch', giving 'search'. Slot 0 gets 'wr', then 'ite' from the
    // fragment without an index, giving 'write' with the arguments '{"x"' + ':2}'. Index 3 leaves
    // slot 2 unused, and the result must close that gap: three calls, with no hole between them. A
    // call that never received arguments ends with an empty string.
    p.openai.enqueue(
      streamReply([
        chatChunk({ role: 'assistant', content: null }),
        chatChunk({ tool_calls: [{ index: 1, id: 'b', type: 'function', function: { name: 'se', arguments: '' } }] }),
        chatChunk({
          tool_calls: [{ index: 0, id: 'a', type: 'function', function: { name: 'wr', arguments: '{"x"' } }],
        }),
        chatChunk({ tool_calls: [{ index: 1, function: { name: 'arch', arguments: '{"q":1}' } }] }),
        chatChunk({ tool_calls: [{ function: { name: 'ite', arguments: ':2}' } }] }),
        chatChunk({ tool_calls: [{ index: 3, id: 'd', function: { name: 'z' } }] }),
        { write: sseData('[DONE]') },
      ]),
    );
    const out = await call();
    expect(out.choices[0].message).toEqual({
      role: 'assistant',
      content: null,
      tool_calls: [
        { id: 'a', type: 'function', function: { name: 'write', arguments: '{"x":2}' } },
        { id: 'b', type: 'function', function: { name: 'search', arguments: '{"q":1}' } },
        { id: 'd', type: 'function', function: { name: 'z', arguments: '' } },
      ],
    });
    // No usage chunk was streamed, so the usage is null and not a made-up zero count.
    expect(out.usage).toBeNull();
  });

  it('reads lines cut anywhere by the network, skips what is not JSON and ignores the last unterminated line', async () => {
    newClient();
    // Mixes a comment line, an event line, a `data:` without a space, CRLF line ends and a broken
    // JSON line. 'Bon' and 'jour ✓' must survive, while ' perdu' has no line end after it and is
    // dropped.
    const text =
      ': ping\n' +
      'event: chunk\n' +
      sseData(chatChunk({ role: 'assistant', content: '' })) +
      'data:{"choices":[{"delta":{"content":"Bon"}}]}\r\n\r\n' +
      'data: {pas du json}\n\n' +
      'data: {"choices":[{"delta":{"content":"jour ✓"}}]}\n\n' +
      sseData(usageChunk({ total_tokens: 5 })) +
      'data: {"choices":[{"delta":{"content":" perdu"}}]}';
    const bytes = Buffer.from(text);
    // Cut inside a multi-byte character too: the reader decodes across pieces.
    const cuts = [0, 3, 17, 60, 61, bytes.indexOf('✓') + 1, bytes.length - 5, bytes.length];
    // Each piece runs from one cut to the next: `i` counts from the sliced list, so `cuts[i]` is
    // the cut just before `end`. Eight cuts make seven writes.
    p.openai.enqueue(streamReply(cuts.slice(1).map((end, i) => ({ write: bytes.subarray(cuts[i], end) }))));
    const out = await call();
    expect(out.choices[0].message.content).toBe('Bonjour ✓');
    expect(out.usage).toEqual({ total_tokens: 5 });
  });

  it('returns what came when the stream closes without [DONE]', async () => {
    newClient();
    p.openai.enqueue(textStream(['a', 'b'], { done: false }));
    expect((await call()).choices[0].message.content).toBe('ab');
  });

  it('reports live progress while the reply is still arriving', async () => {
    newClient();
    const g = gate();
    // The opening chunk has empty content and must not cause a report, since the first report is
    // expected to hold the ten letters already.
    p.openai.enqueue(
      streamReply([
        chatChunk({ role: 'assistant', content: '' }),
        chatChunk({ content: 'abcdefghij' }),
        { until: g.promise },
        chatChunk({ content: ' la suite' }),
        { write: sseData('[DONE]') },
      ]),
    );
    const reports: ProgressReport[] = [];
    const pending = call({ onProgress: (r) => reports.push(r) });
    // Polled while the gate is still shut: a client that reported only at the end of the reply
    // would never get past this line.
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]).toEqual({ content: 'abcdefghij', partialTokens: 3 });
    g.open();
    expect((await pending).choices[0].message.content).toBe('abcdefghij la suite');
  });
});

describe('streamed chat-completions failures', () => {
  // Status 402 has its own message for the built-in provider only; elsewhere the body is quoted. A
  // 400-character body is cut to 300, and an empty one leaves the prefix alone.
  it.each([
    [false, 402, '{"error":"payment"}', 'Erreur API (402) : {"error":"payment"}'],
    [true, 402, '{"error":"payment"}', 'Crédits insuffisants. Achète un pack ou un abonnement pour continuer.'],
    [true, 500, 'boom', 'Erreur API (500) : boom'],
    [false, 429, 'x'.repeat(400), `Erreur API (429) : ${'x'.repeat(300)}`],
    [false, 401, '', 'Erreur API (401) : '],
  ])('built-in %s, status %d gives its message', async (builtin, status, body, message) => {
    newClient();
    (builtin ? p.accounts : p.openai).enqueue(rawReply(status, body));
    // If the call succeeded, `err` would be the result object, which has no such message, and the
    // checks below would fail.
    const err = await call(builtin ? { useOrluneProxy: true, apiKey: '' } : {}).catch((e) => e);
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    // Neither 429 nor 500 counts as a transient network error here; that is kept for failures of
    // the connection itself.
    expect(client.isTransientNetworkError(err)).toBe(false);
    expect(client.inFlight()).toBe(0);
  });

  it('quotes the first 300 characters of a JSON error body', async () => {
    newClient();
    p.openai.enqueue(errorReply(400, 'model not found'));
    await expect(call()).rejects.toThrow(
      'Erreur API (400) : {"error":{"message":"model not found","type":"invalid_request_error","param":null,"code":null}}',
    );
  });

  it('passes a refused connection on with its system code', async () => {
    newClient();
    // Nothing listens on this port any more, so the connection is refused at once and no fake is
    // involved.
    const port = await freePort();
    const err = await call({ apiBaseUrl: `https://127.0.0.1:${port}/v1` }).catch((e) => e);
    expect(err.code).toBe('ECONNREFUSED');
    expect(client.isTransientNetworkError(err)).toBe(true);
    expect(client.inFlight()).toBe(0);
  });

  it('never names the accounts server when the built-in provider cannot be reached, keeping the code', async () => {
    const port = await freePort();
    auth = authOf();
    // Built by hand because the accounts address must point at the closed port. No `ca` is needed,
    // as the address is plain HTTP.
    client = createModelClient({
      deployment: { ...p.deployment, accountsServerUrl: `http://127.0.0.1:${port}` },
      auth,
    });
    const err = await call({ useOrluneProxy: true, apiKey: '' }).catch((e) => e);
    expect(err.message).toBe(
      'Le fournisseur Orlune est injoignable pour le moment (ECONNREFUSED). Vérifie ta connexion et réessaie.',
    );
    // The port stands for the whole address: if it showed up in the message, the server's location
    // would have leaked into it.
    expect(err.message).not.toContain(String(port));
    expect(err.code).toBe('ECONNREFUSED');
    expect(client.isTransientNetworkError(err)).toBe(true);
  });

  // Both cuts carry ECONNRESET, but Node words them differently: 'socket hang up' before a
  // response exists, 'aborted' once the body has begun.
  it.each([
    ['before the status line', resetReply(), 'socket hang up'],
    ['in the middle of the stream', streamReply([chatChunk({ content: 'début' }), { drop: true }]), 'aborted'],
  ])('fails with a transient transport error when the connection is cut %s', async (_label, reply, message) => {
    newClient();
    p.openai.enqueue(reply);
    const err = await call().catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ message, code: 'ECONNRESET' });
    // The second message reads 'aborted', so this makes sure that a dropped connection is not
    // taken for the caller's own stop.
    expect(isStoppedError(err)).toBe(false);
    expect(client.isTransientNetworkError(err)).toBe(true);
    expect(client.inFlight()).toBe(0);
  });

  it('refuses a key that would break the header line, before anything is sent', async () => {
    newClient();
    const before = p.openai.requests.length;
    // The CR LF inside the key would end the Authorization line and begin another header. Node
    // refuses such a value with ERR_INVALID_CHAR.
    await expect(call({ apiKey: 'sk-1\r\nX-Injected: 1' })).rejects.toMatchObject({ code: 'ERR_INVALID_CHAR' });
    expect(p.openai.requests.length).toBe(before);
    expect(client.inFlight()).toBe(0);
  });

  it('fails when nobody is signed in on a built-in call, before anything is sent', async () => {
    newClient();
    // Set after the client was created, so the missing sign-in has to be noticed at the time of
    // the call.
    auth.token = null;
    const before = p.accounts.requests.length;
    await expect(call({ useOrluneProxy: true })).rejects.toMatchObject({ code: 'NOT_SIGNED_IN' });
    expect(p.accounts.requests.length).toBe(before);
  });
});

describe('built-in provider on a plain local accounts server', () => {
  it('speaks plain HTTP to an http:// accounts address (the local profile)', async () => {
    // Filled once a request body is complete, and compared as a whole list below, so a second
    // request would fail the test too.
    const seen: Array<{ url?: string; auth?: string; body: string }> = [];
    const server = createHttpServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url, auth: req.headers.authorization, body });
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(sseData(chatChunk({ content: 'local' })) + sseData('[DONE]'));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    client = createModelClient({
      deployment: { ...p.deployment, accountsServerUrl: `http://127.0.0.1:${port}` },
      auth: authOf(),
    });
    try {
      const out = await call({ useOrluneProxy: true, apiKey: '' });
      expect(out.choices[0].message.content).toBe('local');
      expect(seen).toEqual([
        { url: '/orlune/chat', auth: `Bearer ${TOKEN}`, body: expect.stringContaining('"stream":true') },
      ]);
    } finally {
      // The client is disposed first, then leftover connections are cut, because `close` calls
      // back only once every connection has ended. afterEach disposes the same client again, so
      // `dispose` has to accept a second call.
      client.dispose();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe("the caller's stop", () => {
  it.each([
    ['before the status line', 'headers'],
    ['after the status line, before any data', 'status'],
    ['in the middle of the reply', 'middle'],
  ] as const)('ends the call with the stopped error %s, without waiting for the reply', async (_label, when) => {
    newClient();
    const g = gate();
    // Null means that not even the status line is sent. In the other two cases the stream starts
    // and then waits at the gate, with one chunk ahead of it only in the 'middle' case.
    const steps =
      when === 'headers'
        ? null
        : streamReply([
            ...(when === 'middle' ? [chatChunk({ content: 'partiel' })] : []),
            { until: g.promise },
            chatChunk({ content: ' jamais' }),
            { write: sseData('[DONE]') },
          ]);
    p.openai.enqueue(async () => {
      if (!steps) await g.promise;
      return steps ?? textStream('trop tard');
    });
    const reports: ProgressReport[] = [];
    const stop = new AbortController();
    const pending = call({ signal: stop.signal, onProgress: (r) => reports.push(r) });
    await p.openai.nextRequest();
    // Waits until the first chunk has been reported, so the stop really comes after part of the
    // reply was read.
    if (when === 'middle') await expect.poll(() => reports.length).toBe(1);
    expect(client.inFlight()).toBe(1);
    stop.abort();
    // The gate stays shut: only the abort can end the call.
    const err = await pending.catch((e) => e);
    expect(client.inFlight()).toBe(0);
    g.open();
    expect(err.message).toBe('STOPPED');
    expect(err.stopped).toBe(true);
    expect(isStoppedError(err)).toBe(true);
    expect(client.isTransientNetworkError(err)).toBe(false);
    // Text received before the stop stays reported, and ' jamais', held behind the gate, is not
    // among the reports.
    expect(reports.map((r) => r.content)).toEqual(when === 'middle' ? ['partiel'] : []);
  });

  it('sends nothing under a signal already aborted', async () => {
    newClient();
    const before = p.openai.requests.length;
    const stop = new AbortController();
    // Aborted before the call is made, so no abort event will follow; the client has to look at
    // the signal's state.
    stop.abort();
    await expect(call({ signal: stop.signal })).rejects.toMatchObject({ stopped: true });
    expect(p.openai.requests.length).toBe(before);
    expect(client.inFlight()).toBe(0);
  });

  it('changes nothing when aborted after the call has ended', async () => {
    newClient();
    const stop = new AbortController();
    // Both replies are queued at the start, the second for a call made without a signal on the
    // same client after the late abort.
    p.openai.enqueue(textStream('fini'), textStream('encore'));
    expect((await call({ signal: stop.signal })).choices[0].message.content).toBe('fini');
    stop.abort();
    expect((await call()).choices[0].message.content).toBe('encore');
  });

  it('keeps calls under other signals running', async () => {
    newClient();
    const g = gate();
    p.openai.enqueue(streamReply([{ until: g.promise }, chatChunk({ content: 'A' })]), textStream('B'));
    const stopA = new AbortController();
    const a = call({ signal: stopA.signal });
    // The first request must have arrived before the second call starts. Otherwise B could be
    // served the gated reply meant for A.
    await p.openai.nextRequest();
    const b = call({ signal: new AbortController().signal });
    await p.openai.nextRequest();
    stopA.abort();
    // Opened only after A was stopped. B's reply never depended on the gate, so B has to finish
    // with its own text.
    g.open();
    await expect(a).rejects.toMatchObject({ stopped: true });
    expect((await b).choices[0].message.content).toBe('B');
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The number is read while the server still
    // listens, since a closed server has no address, and handed out only after the close, so that
    // connecting to it is refused.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}
