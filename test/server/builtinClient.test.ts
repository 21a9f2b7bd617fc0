// The core's own model client talking to the real accounts server, which relays to a fake
// upstream: what the app sends is accepted, and what the server answers is what the app expects.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_DEPLOYMENT } from '../../app/deployment';
import {
  createModelClient,
  isStoppedError,
  isTransientNetworkError,
  MODEL_TEXTS,
  type ModelClient,
} from '../../app/model';
import type { ChatMessage, ToolDefinition } from '../../app/shared';
import {
  chatChunk,
  createOpenAICompatibleFake,
  gate,
  type OpenAICompatibleFake,
  streamReply,
  toolCallStream,
  usageChunk,
} from '../fakes/openaiCompatible';
import { type Harness, startHarness } from './harness';

let upstream: OpenAICompatibleFake;
let h: Harness;
let client: ModelClient;
let token: string | null;

// Only the fake upstream exists before a test; the server and the client come from `start`, which
// a test has to call before `callBuiltin`.
beforeEach(async () => {
  upstream = await createOpenAICompatibleFake();
});
afterEach(async () => {
  client?.dispose();
  await h?.close();
  await upstream.close();
});

/**
 * Fills `h`, `token` and `client` for the running test. The overrides are spread last, so they win
 * over the defaults given here, as the short idle limit does in the silent-upstream test.
 */
async function start(welcomeCredits: number, overrides: Parameters<typeof startHarness>[0] = {}) {
  h = await startHarness({
    upstreamBaseUrl: upstream.baseUrl,
    upstreamApiKey: 'sk-upstream-key',
    upstreamCa: upstream.ca,
    welcomeCredits,
    ...overrides,
  });
  const signedIn = await h.account('app@exemple.fr');
  token = signedIn.token;
  // `current` reads `token` at the time it is called, not when the client is built, so a test can
  // swap or clear the session after signing in and the same client picks it up.
  client = createModelClient({
    deployment: { ...LOCAL_DEPLOYMENT, accountsServerUrl: h.base },
    auth: { current: () => (token ? { user: signedIn.user, token } : null) },
  });
  return signedIn;
}

/**
 * Includes the awkward shapes of a conversation: content as parts, null content beside tool calls,
 * and an empty arguments string. The first test expects them upstream exactly as written here.
 */
const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'Tu es Orlune.' },
  { role: 'user', content: [{ type: 'text', text: 'Lis a.ts' }] },
  {
    role: 'assistant',
    content: null,
    tool_calls: [{ id: 'call_0', type: 'function', function: { name: 'list_files', arguments: '' } }],
  },
  { role: 'tool', tool_call_id: 'call_0', content: 'a.ts' },
];
const TOOLS: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'read_file',
      description: 'Lit un fichier',
      parameters: { type: 'object', properties: {}, required: [] },
    },
  },
];

/**
 * The key and the model are left empty; the first test still finds a named model and the server's
 * own key upstream, so neither can have come from these settings.
 */
const callBuiltin = (onProgress?: (r: { content: string }) => void, signal?: AbortSignal) =>
  client.callCompletion({
    settings: { apiKey: '', apiBaseUrl: 'orlune://builtin', model: '' },
    messages: MESSAGES,
    tools: TOOLS,
    signal,
    onProgress,
  });

describe('the app on the built-in provider', () => {
  it('gets the streamed reply and its tool calls; the server charges by the usage reported', async () => {
    const { user } = await start(100);
    // The arguments arrive in two fragments, which the client has to join into `{"path":"a.ts"}`
    // before the call is usable.
    upstream.enqueue(
      toolCallStream([{ id: 'call_1', name: 'read_file', arguments: ['{"path":', '"a.ts"}'] }], {
        text: 'Je lis.',
        usage: { total_tokens: 2500 },
      }),
    );
    const result = await callBuiltin();
    expect(result.choices[0].message).toMatchObject({
      role: 'assistant',
      content: 'Je lis.',
      tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } }],
    });
    expect(result.usage?.total_tokens).toBe(2500);
    const sent = JSON.parse(upstream.requests[0].body);
    expect(sent).toMatchObject({ model: 'deepseek-v4-flash', messages: MESSAGES, tools: TOOLS, stream: true });
    expect(upstream.requests[0].headers.authorization).toBe('Bearer sk-upstream-key');
    // 2500 tokens cost 3 credits, since a started thousand counts as a whole one: 100 - 3 = 97.
    // Polled because the charge may settle after the client has its result.
    await expect.poll(async () => (await h.server.storage.balance(user.id))?.credits).toBe(97);
  });

  it('without credits, fails with the credits message and the upstream is never called', async () => {
    await start(0);
    await expect(callBuiltin()).rejects.toMatchObject({
      message: MODEL_TEXTS.insufficientCredits,
      code: 'INSUFFICIENT_CREDITS',
    });
    expect(upstream.requests).toHaveLength(0);
  });

  it('a refused token is a status failure, not a credits one', async () => {
    await start(100);
    // Replaced after sign-in, so the account still has its 100 credits and the failure can only
    // come from the token.
    token = 'jeton-inconnu';
    const err = await callBuiltin().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: expect.stringContaining('401') });
    expect((err as Error).message).not.toBe(MODEL_TEXTS.insufficientCredits);
    expect(upstream.requests).toHaveLength(0);
  });

  it('a stop in mid-reply ends the upstream request and the account pays for what was streamed', async () => {
    const { user } = await start(100);
    const g = gate();
    upstream.enqueue(
      streamReply([chatChunk({ content: 'début ' }), { until: g.promise }, usageChunk({ total_tokens: 9000 })]),
    );
    // The promise executor runs at once, so `firstPiece` is the real resolver before the call
    // starts; the empty function only satisfies the compiler.
    let firstPiece: () => void = () => {};
    const arrived = new Promise<void>((r) => {
      firstPiece = r;
    });
    const stop = new AbortController();
    // Progress without content is ignored, so the stop comes after real text has arrived. The
    // catch is attached right away, so a rejection is already handled while the test waits on
    // `arrived`.
    const pending = callBuiltin((r) => r.content && firstPiece(), stop.signal).catch((e: unknown) => e);
    await arrived;
    stop.abort();
    expect(isStoppedError(await pending)).toBe(true);
    // Settled (tokens filled in) from the streamed text alone: the 9 000 tokens behind the shut
    // gate were never sent, and only an abort can have ended the upstream side.
    const chats = async () => (await h.server.storage.ledger(user.id)).filter((e) => e.kind === 'chat');
    await expect.poll(async () => (await chats()).map((e) => [e.delta, e.tokens !== null])).toEqual([[-1, true]]);
    // Opened only after the ledger has been checked: any earlier and the 9000 tokens could be
    // reported, which would cost 9 credits instead of 1.
    g.open();
  });

  it.each([
    [
      'cut in the middle of a tool call',
      [
        chatChunk({
          tool_calls: [{ index: 0, id: 'call_9', function: { name: 'write_file', arguments: '{"path":' } }],
        }),
      ],
    ],
    ['cut before its first byte', []],
  ])('an upstream reply %s fails the call as a transient transport failure, never as a result', async (_l, sent) => {
    await start(100);
    upstream.enqueue(streamReply([...sent, { delayMs: 20 }, { drop: true }]));
    // A call that wrongly succeeded would put its result in `err`, and the `Error` check below
    // would then fail.
    const err = await callBuiltin().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isTransientNetworkError(err)).toBe(true);
  });

  it('an upstream that goes silent after its status line fails the call rather than ending it empty', async () => {
    await start(100, { upstreamIdleMs: 100 });
    const g = gate();
    // The gate is the only step, so no body byte is sent and the 100 ms idle limit has to end the
    // wait.
    upstream.enqueue(streamReply([{ until: g.promise }]));
    const err = await callBuiltin().catch((e: unknown) => e);
    expect(isTransientNetworkError(err)).toBe(true);
    g.open();
  });
});
