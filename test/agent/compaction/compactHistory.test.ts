/*
 * Checks how a long history is shortened: above a size threshold, the messages between the first
 * one and the last six are sent to the model and replaced by its summary. The requests go through
 * a real model client to loopback fakes of both providers, started once over TLS and shared by the
 * tests; counts are therefore taken relative to the requests already seen. When there is nothing
 * to summarise or the summary fails, the same history array comes back, and several tests rely on
 * that identity.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAR_THRESHOLD, createCompaction, SUMMARY_HEADER, SUMMARY_INSTRUCTION } from '../../../app/agent/compaction';
import { PRODUCTION_DEPLOYMENT } from '../../../app/deployment';
import { createModelClient, type ModelClient } from '../../../app/model';
import type { ChatMessage, Settings } from '../../../app/shared';
import { defaultSettings } from '../../../app/store';
import { type AnthropicFake, createAnthropicFake, messageReply } from '../../fakes/anthropic';
import {
  createOpenAICompatibleFake,
  errorReply,
  type OpenAICompatibleFake,
  resetReply,
  textStream,
} from '../../fakes/openaiCompatible';
import { createTestTls } from '../../fakes/tls';

let fake: OpenAICompatibleFake;
let anthropic: AnthropicFake;
let client: ModelClient;
let settings: Settings;

beforeAll(async () => {
  const tls = await createTestTls();
  fake = await createOpenAICompatibleFake({ tls });
  anthropic = await createAnthropicFake({ tls });
  // The Anthropic address is redirected to the loopback fake through the deployment, while the
  // other provider is reached by the base URL in the settings. The client accepts both because
  // they share one test certificate.
  client = createModelClient({
    deployment: { ...PRODUCTION_DEPLOYMENT, anthropicHost: '127.0.0.1', anthropicPort: anthropic.port },
    auth: { current: () => null },
    tls: { ca: tls.ca },
  });
  settings = {
    ...defaultSettings(PRODUCTION_DEPLOYMENT),
    apiKey: 'sk-test',
    apiBaseUrl: fake.baseUrl,
    model: 'fake-model',
  };
});
afterAll(async () => {
  client.dispose();
  await fake.close();
  await anthropic.close();
});

/** A task history: the system prompt, the request, then `steps` rounds of a tool call and its large result. */
function longHistory(steps: number, resultSize = 12_000): ChatMessage[] {
  const history: ChatMessage[] = [
    { role: 'system', content: 'Tu es Orlune.' },
    { role: 'user', content: 'Corrige les tests qui échouent.' },
  ];
  for (let i = 0; i < steps; i++) {
    history.push({
      role: 'assistant',
      content: null,
      tool_calls: [
        { id: `call_${i}`, type: 'function', function: { name: 'read_file', arguments: `{"path":"f${i}.ts"}` } },
      ],
    });
    // Padding makes the content exactly resultSize characters long, so six steps of 12,000 give
    // 72,000 characters of results in 14 messages.
    history.push({ role: 'tool', tool_call_id: `call_${i}`, content: `contenu ${i} `.padEnd(resultSize, '.') });
  }
  return history;
}

function compaction() {
  const lines: string[] = [];
  const { compactHistoryIfNeeded } = createCompaction({
    complete: (input) => client.callCompletion(input),
    log: (l) => lines.push(l),
  });
  return {
    compact: (history: ChatMessage[], s = settings) =>
      compactHistoryIfNeeded({ history, settings: s, useOrluneProxy: false }),
    lines,
  };
}

describe('compaction of a long history', () => {
  it('replaces the middle by the summary and keeps the first message and the last exchanges', async () => {
    // Of the 14 messages the first and the last six stay, which leaves the seven at indexes 1 to 7
    // to be summarised: the request and the rounds for f0 to f2. The result has 1 + 1 + 6 = 8
    // messages.
    const history = longHistory(6);
    expect(JSON.stringify(history).length).toBeGreaterThan(CHAR_THRESHOLD);
    const before = fake.requests.length;
    // The white space at both ends of the streamed text must be gone from the summary message; the
    // space between the two pieces stays.
    fake.enqueue(textStream(['  Lu f0 à f2 ; ', 'le bug est dans f1.  '], { usage: { total_tokens: 50 } }));
    const { compact } = compaction();

    const result = await compact(history);

    expect(result).toEqual([
      history[0],
      { role: 'system', content: `${SUMMARY_HEADER}\nLu f0 à f2 ; le bug est dans f1.` },
      ...history.slice(-6),
    ]);
    const sent = fake.requests[before].json<{ messages: ChatMessage[]; tools?: unknown; stream: boolean }>();
    expect(sent.tools).toBeUndefined();
    expect(sent.stream).toBe(true);
    expect(sent.messages[0]).toEqual({ role: 'system', content: SUMMARY_INSTRUCTION });
    const transcript = String(sent.messages[1].content).split('\n');
    expect(sent.messages[1].role).toBe('user');
    expect(transcript[0]).toBe('[user] Corrige les tests qui échouent.');
    expect(transcript[1]).toBe("[assistant]  [appels d'outils : read_file]");
    // A tool result of 12,000 characters goes into the transcript as one line cut to 500, prefix
    // included.
    expect(transcript[2]).toHaveLength(500);
    expect(transcript).toHaveLength(history.length - 7);
  });

  it('summarises one message of an eight-message history', async () => {
    // Three steps give 2 + 3 × 2 = 8 messages, the smallest history with something between the
    // first and the last six: the user's request at index 1.
    const history = longHistory(3, 25_000).slice(0, 8);
    fake.enqueue(textStream('Résumé court.'));
    const result = await compaction().compact(history);
    expect(result).toEqual([
      history[0],
      { role: 'system', content: `${SUMMARY_HEADER}\nRésumé court.` },
      ...history.slice(2),
    ]);
  });

  it('works the same with Anthropic, whose reply is not streamed', async () => {
    const history = longHistory(6);
    const before = anthropic.requests.length;
    anthropic.enqueue(
      messageReply([{ type: 'text', text: 'Résumé Anthropic.' }], { input_tokens: 10, output_tokens: 3 }),
    );
    const result = await compaction().compact(history, {
      ...settings,
      apiBaseUrl: 'https://api.anthropic.com',
      model: 'claude-test',
    });
    expect(result[1]).toEqual({ role: 'system', content: `${SUMMARY_HEADER}\nRésumé Anthropic.` });
    expect(result).toHaveLength(8);
    expect(anthropic.requests[before].json<{ tools?: unknown }>().tools).toBeUndefined();
  });

  // Seven messages are the first plus the last six, so no middle is left to summarise whatever the
  // size. Ten results of 1,000 characters do have a middle but stay under the threshold.
  it.each([
    ['seven messages, however large', longHistory(3, 40_000).slice(0, 7)],
    ['a history below the threshold', longHistory(10, 1_000)],
  ])('sends nothing and changes nothing for %s', async (_label, history) => {
    const before = fake.requests.length;
    expect(await compaction().compact(history)).toBe(history);
    expect(fake.requests.length).toBe(before);
  });

  // A blank summary must not replace real messages, so it is dropped, though without a log line.
  // Provider errors are logged and do not reach the caller, which can go on with the history it
  // had.
  it.each([
    { label: 'an empty summary', reply: () => textStream(''), logged: false },
    { label: 'a summary of white space', reply: () => textStream(['  ', '\n\t']), logged: false },
    { label: 'a provider failure', reply: () => errorReply(500, 'surcharge'), logged: true },
    { label: 'a connection cut before any reply', reply: () => resetReply(), logged: true },
  ])('keeps the whole history after $label', async ({ reply, logged }) => {
    const history = longHistory(6);
    fake.enqueue(reply());
    const { compact, lines } = compaction();
    expect(await compact(history)).toBe(history);
    expect(lines).toEqual(logged ? [expect.stringMatching(/^\[compactHistory\] /)] : []);
  });

  it('measures a message again when its content was replaced since the last step', async () => {
    const history = longHistory(10, 1_000);
    const { compact } = compaction();
    expect(await compact(history)).toBe(history);
    // The message object stays the same and only its text grows, so a size remembered per object,
    // without regard to its content, would keep the history below the threshold and no summary
    // would be asked.
    history[3].content = 'x'.repeat(CHAR_THRESHOLD);
    fake.enqueue(textStream('Résumé après remplacement.'));
    expect((await compact(history))[1]).toEqual({
      role: 'system',
      content: `${SUMMARY_HEADER}\nRésumé après remplacement.`,
    });
  });

  it('runs two compactions at once, each with its own summary', async () => {
    const before = fake.requests.length;
    fake.enqueue(textStream('a'), textStream('b'));
    const { compact } = compaction();
    const results = await Promise.all([compact(longHistory(6)), compact(longHistory(6))]);
    // Either call may receive either reply, as both are under way together; sorting removes the
    // order and still shows that no summary was used twice.
    expect(results.map((r) => r[1].content).sort()).toEqual([`${SUMMARY_HEADER}\na`, `${SUMMARY_HEADER}\nb`]);
    expect(fake.requests.length - before).toBe(2);
  });
});

describe('a history the summary cannot bring under the threshold', () => {
  it.each([
    { label: 'a first message too large to summarise', reply: () => textStream('Résumé.') },
    { label: 'a summary that fails', reply: () => errorReply(500, 'surcharge') },
  ])('after $label, asks again only once half a threshold of new material has come', async ({ reply }) => {
    // The first message is always kept whole: no summary can bring this history under the threshold.
    let history: ChatMessage[] = [
      { role: 'system', content: `Tu es Orlune. ${'x'.repeat(CHAR_THRESHOLD + 5_000)}` },
      { role: 'user', content: 'Corrige les tests.' },
    ];
    const grow = (chars: number) => {
      const i = history.length;
      history.push(
        {
          role: 'assistant',
          content: null,
          tool_calls: [{ id: `c${i}`, type: 'function', function: { name: 'list_directory', arguments: '{}' } }],
        },
        { role: 'tool', tool_call_id: `c${i}`, content: 'y'.repeat(chars) },
      );
    };
    for (let i = 0; i < 4; i++) grow(100);
    const { compact } = compaction();
    const before = fake.requests.length;
    fake.enqueue(reply(), reply());

    // As the loop does: each step goes on with what the compaction gave.
    history = await compact(history);
    // The history stays above the threshold all along, yet twenty rounds of 200 characters must
    // not trigger a request; otherwise each step would pay for a summary that cannot help.
    for (let step = 0; step < 20; step++) {
      grow(200);
      history = await compact(history);
    }
    expect(fake.requests.length - before).toBe(1);

    // This single result brings the growth since the last attempt past half a threshold, so the
    // second queued reply is used.
    grow(CHAR_THRESHOLD / 2);
    history = await compact(history);
    expect(fake.requests.length - before).toBe(2);
  });
});
