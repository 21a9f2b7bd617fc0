/*
 * Runs engine calls against local fake providers and checks both what goes over the wire and what
 * comes back, mostly for Anthropic settings. The fakes start once and serve all the tests, so
 * their request lists keep growing and a test that inspects them first notes the current length.
 * Each test makes its own client, queues the replies it needs, and only then calls. The second
 * group checks which provider the settings select and how a retry wraps a call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createModelClient, type ModelClient } from '../../app/model';
import type { ChatMessage, ToolDefinition } from '../../app/shared';
import { anthropicErrorReply, gate, messageReply, rawReply, resetReply } from '../fakes/anthropic';
import { textStream, toolCallStream } from '../fakes/openaiCompatible';
import { authOf, ourHeaders, type Providers, settingsOf, startProviders } from './helpers';

let p: Providers;
let client: ModelClient;

beforeAll(async () => {
  p = await startProviders();
});
afterAll(() => p.close());
// The optional call covers a run where no client was ever created, for instance because startup
// failed.
afterEach(() => client?.dispose());

/**
 * Assigns the file-level client as well as returning it, because callAnthropic reads that
 * variable; a test must therefore call this first. Passing the fakes' `ca` is what lets the client
 * accept their certificates.
 */
const newClient = () => {
  client = createModelClient({ deployment: p.deployment, auth: authOf(), tls: { ca: p.ca } });
  return client;
};

const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'Tu es Orlune.' },
  { role: 'user', content: 'Liste le dossier' },
];
const TOOL: ToolDefinition = {
  type: 'function',
  function: { name: 'list_dir', description: 'Liste', parameters: { type: 'object', properties: {}, required: [] } },
};

/** The engine's whole-result call on Anthropic settings, as the loops make it. */
const callAnthropic = (o: {
  apiKey: string;
  model: string;
  messages: ChatMessage[];
  tools?: ToolDefinition[];
  signal?: AbortSignal;
}) =>
  client.callCompletion({
    settings: settingsOf({ apiBaseUrl: 'https://api.anthropic.com', apiKey: o.apiKey, model: o.model }),
    messages: o.messages,
    tools: o.tools,
    signal: o.signal,
  });

describe('the engine call on Anthropic', () => {
  it('sends the body keys in order and the fixed headers, and translates the reply', async () => {
    newClient();
    p.anthropic.enqueue(
      messageReply(
        [
          { type: 'text', text: 'Je liste.' },
          { type: 'tool_use', id: 'toolu_1', name: 'list_dir', input: { path: '.' } },
        ],
        { input_tokens: 100, output_tokens: 20 },
      ),
    );
    const before = p.anthropic.requests.length;
    const out = await callAnthropic({
      apiKey: 'sk-ant',
      model: 'claude-x',
      messages: MESSAGES,
      tools: [TOOL],
    });
    const req = p.anthropic.requests[before];
    // Compared as a string, not as parsed JSON, so that a change in key order fails too. The
    // system message has moved out of the list into its own `system` key, and the tool's
    // `parameters` appear as `input_schema`.
    const body =
      '{"model":"claude-x","max_tokens":4096,"system":"Tu es Orlune.","messages":[{"role":"user","content":"Liste le dossier"}],' +
      '"tools":[{"name":"list_dir","description":"Liste","input_schema":{"type":"object","properties":{},"required":[]}}],' +
      '"tool_choice":{"type":"auto"}}';
    expect(req.path).toBe('/v1/messages');
    expect(req.body).toBe(body);
    expect(ourHeaders(req.rawHeaders)).toEqual([
      ['Content-Type', 'application/json'],
      ['x-api-key', 'sk-ant'],
      ['anthropic-version', '2023-06-01'],
      ['Content-Length', String(Buffer.byteLength(body))],
    ]);
    // The reply is expected in chat-completions shape: the `input` object becomes the JSON string
    // '{"path":"."}', and the two token counts are added up, 100 + 20 = 120.
    expect(out).toEqual({
      choices: [
        {
          message: {
            role: 'assistant',
            content: 'Je liste.',
            tool_calls: [
              { id: 'toolu_1', type: 'function', function: { name: 'list_dir', arguments: '{"path":"."}' } },
            ],
          },
        },
      ],
      usage: { total_tokens: 120 },
    });
    expect(client.inFlight()).toBe(0);
  });

  it('sends neither tools nor tool_choice for an empty list, and no system key without a system text', async () => {
    newClient();
    p.anthropic.enqueue(messageReply([{ type: 'text', text: 'ok' }]));
    const before = p.anthropic.requests.length;
    await callAnthropic({
      apiKey: 'k',
      model: '',
      messages: [{ role: 'user', content: 'x' }],
      tools: [],
    });
    expect(p.anthropic.requests[before].body).toBe(
      '{"model":"","max_tokens":4096,"messages":[{"role":"user","content":"x"}]}',
    );
  });

  // Error bodies are quoted up to 300 characters, counted as characters and not bytes: 350 times
  // 'é' is cut to 300, which is 600 bytes in UTF-8. The last row has status 200 but a body that is
  // not JSON, so it must fail in parsing.
  it.each([
    [
      anthropicErrorReply(401, 'invalid x-api-key', 'authentication_error'),
      'Erreur API Anthropic (401) : {"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}',
    ],
    [rawReply(529, 'é'.repeat(350)), `Erreur API Anthropic (529) : ${'é'.repeat(300)}`],
    [rawReply(200, '<html>proxy</html>'), /^Réponse Anthropic illisible : Unexpected token/],
  ])('fails with its message (%#)', async (reply, message) => {
    newClient();
    p.anthropic.enqueue(reply);
    // A call that wrongly succeeds becomes an error with the message 'resolved', so the message
    // check below fails instead of passing unnoticed.
    const err = await callAnthropic({ apiKey: 'k', model: 'm', messages: MESSAGES }).then(
      () => new Error('resolved'),
      (e: unknown) => e as Error,
    );
    // The unreadable-reply row uses a pattern because the text after the prefix comes from the
    // JSON parser and goes on past the part that is pinned here.
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
    // HTTP error statuses, 529 included, and unreadable bodies must not count as transient network
    // errors.
    expect(client.isTransientNetworkError(err)).toBe(false);
    expect(client.inFlight()).toBe(0);
  });

  it('passes a reset connection on as a transient failure', async () => {
    newClient();
    p.anthropic.enqueue(resetReply());
    const err = await callAnthropic({ apiKey: 'k', model: 'm', messages: MESSAGES }).then(
      () => new Error('resolved'),
      (e: unknown) => e as Error,
    );
    expect(client.isTransientNetworkError(err)).toBe(true);
    expect(client.inFlight()).toBe(0);
  });

  it('ends with the stopped error when stopped while the reply is awaited', async () => {
    newClient();
    const g = gate();
    // The reply function itself waits on the gate, so no status line can be sent before the stop.
    p.anthropic.enqueue(async () => {
      await g.promise;
      return messageReply([{ type: 'text', text: 'trop tard' }]);
    });
    const stop = new AbortController();
    const pending = callAnthropic({ apiKey: 'k', model: 'm', messages: MESSAGES, signal: stop.signal });
    await p.anthropic.nextRequest();
    stop.abort();
    await expect(pending).rejects.toMatchObject({ message: 'STOPPED', stopped: true });
    // Opened only after the rejection was seen, so the reply cannot be what ended the call; it
    // then releases the fake's waiting reply function.
    g.open();
  });

  it('ends with the stopped error when stopped in the middle of the reply body', async () => {
    newClient();
    const g = gate();
    // The body is cut inside a JSON string, between "déb" and "ut", so the client holds an
    // incomplete document when the stop comes.
    p.anthropic.enqueue({
      status: 200,
      headers: { 'content-type': 'application/json' },
      steps: [{ write: '{"content":[{"type":"text","text":"déb' }, { until: g.promise }, { write: 'ut"}]}' }],
    });
    let response = false;
    const stop = new AbortController();
    // `finally` sets the flag on success and on failure but passes the outcome through, so
    // `pending` can still be checked for its rejection.
    const pending = callAnthropic({ apiKey: 'k', model: 'm', messages: MESSAGES, signal: stop.signal }).finally(() => {
      response = true;
    });
    await p.anthropic.nextRequest();
    // Let the status line and the first bytes arrive before the stop.
    await new Promise((r) => setTimeout(r, 50));
    // Still unsettled at this point, which shows that the call is waiting for the rest of the
    // body.
    expect(response).toBe(false);
    stop.abort();
    await expect(pending).rejects.toMatchObject({ message: 'STOPPED', stopped: true });
    expect(client.inFlight()).toBe(0);
    g.open();
  });
});

describe('callCompletion picks the provider from the settings', () => {
  it.each([
    ['https://api.anthropic.com', 'anthropic', '/v1/messages'],
    ['https://anything.anthropic.com/v1', 'anthropic', '/v1/messages'],
    ['orlune://builtin', 'accounts', '/orlune/chat'],
    ['', 'openai', '/v1/chat/completions'],
  ] as const)('%j goes to the %s fake at %s', async (apiBaseUrl, fake, path) => {
    newClient();
    // The Anthropic fake answers with one whole message and the other two with an event stream,
    // yet the result is read in the same way for all three.
    if (fake === 'anthropic') p.anthropic.enqueue(messageReply([{ type: 'text', text: 'réponse' }]));
    else p[fake].enqueue(textStream('réponse'));
    const counts = {
      anthropic: p.anthropic.requests.length,
      accounts: p.accounts.requests.length,
      openai: p.openai.requests.length,
    };
    const out = await client.callCompletion({
      settings: settingsOf({ apiBaseUrl }),
      messages: MESSAGES,
      tools: [],
    });
    expect(out.choices[0].message.content).toBe('réponse');
    expect(p[fake].requests.length).toBe(counts[fake] + 1);
    expect(p[fake].requests.at(-1)!.path).toBe(path);
    // An empty tool list is no tool offer at all.
    expect(p[fake].requests.at(-1)!.json()).not.toHaveProperty('tools');
    // The other two fakes must have received nothing, so a call sent to two providers at once
    // would fail here.
    for (const other of ['anthropic', 'accounts', 'openai'] as const) {
      if (other !== fake) expect(p[other].requests.length).toBe(counts[other]);
    }
  });

  it('retries a reset connection through withNetworkRetry and then succeeds', async () => {
    newClient();
    // Two replies for two attempts: the first connection is reset, the second delivers the tool
    // call.
    p.openai.enqueue(resetReply(), toolCallStream([{ id: 'x', name: 'list_dir', arguments: '{}' }]));
    const retried: number[] = [];
    const waits: number[] = [];
    const out = await client.withNetworkRetry(
      () => client.callCompletion({ settings: settingsOf(), messages: MESSAGES, tools: [TOOL] }),
      { retries: 1, onRetry: (a) => retried.push(a), sleep: async (ms) => void waits.push(ms) },
    );
    expect(retried).toEqual([1]);
    expect(waits).toEqual([1000]);
    expect(out.choices[0].message.tool_calls?.[0].function.name).toBe('list_dir');
  });
});
