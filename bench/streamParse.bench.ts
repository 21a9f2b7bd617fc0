// Reading a 20 MB chat-completions event stream: our data-line reader against eventsource-parser on
// the same text, fed in pieces of 1 byte, 64 bytes, 16 KiB and as one piece, with the time ratio of
// 10 MB to 20 MB for each (2.0 means linear). A second input of a few very long lines (a huge tool
// argument) checks that a line growing one piece at a time stays linear too.
import { createParser } from 'eventsource-parser';
import { createSseDataParser } from '../app/model';
import { goal, timeRepeated } from './goal';

const MB = 1024 * 1024;

/** Realistic chunks: a role chunk, content deltas with some non-ASCII text, tool fragments, usage. */
function chatStream(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  const push = (obj: unknown) => {
    const line = `data: ${JSON.stringify(obj)}\n\n`;
    parts.push(line);
    size += line.length;
  };
  const chunk = (delta: unknown) => ({
    id: 'chatcmpl-bench',
    object: 'chat.completion.chunk',
    created: 1_760_000_000,
    model: 'deepseek-v4-flash',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: null }],
  });
  push(chunk({ role: 'assistant', content: '' }));
  for (let i = 0; size < bytes; i++) {
    if (i % 50 === 49) push(chunk({ tool_calls: [{ index: 0, function: { arguments: '{"path":"src/é' } }] }));
    else push(chunk({ content: i % 7 === 0 ? ' café, déjà' : ` token${i % 1000}` }));
  }
  push({ choices: [], usage: { total_tokens: 123 } });
  parts.push('data: [DONE]\n\n');
  return parts.join('').slice(0, bytes);
}

/** A few lines of about 1 MB each. */
function longLines(bytes: number): string {
  const line = `data: {"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"arguments":"${'x'.repeat(MB - 80)}"}}]}}]}\n\n`;
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

type Feed = (input: string, pieceSize: number) => number;

function feedAll(push: (piece: string) => void, input: string, pieceSize: number) {
  if (pieceSize >= input.length) push(input);
  else if (pieceSize === 1) for (let i = 0; i < input.length; i++) push(input[i]);
  else for (let i = 0; i < input.length; i += pieceSize) push(input.slice(i, i + pieceSize));
}

const ours: Feed = (input, pieceSize) => {
  let n = 0;
  const parser = createSseDataParser((data) => {
    n += data.length;
  });
  feedAll((p) => parser.push(p), input, pieceSize);
  return n;
};

const baseline: Feed = (input, pieceSize) => {
  let n = 0;
  const parser = createParser({
    onEvent(event) {
      n += event.data.length;
    },
  });
  feedAll((p) => parser.feed(p), input, pieceSize);
  return n;
};

/**
 * Best time of each reader, taken in turn so that neither always runs on a cold heap; a quick reading
 * (one whole piece takes about a millisecond) is repeated until it lasts long enough to time.
 */
function bestPair(input: string, pieceSize: number, samples: number): [number, number] {
  let a = Number.POSITIVE_INFINITY;
  let b = Number.POSITIVE_INFINITY;
  const once = (feed: Feed) => () => {
    if (feed(input, pieceSize) === 0) throw new Error('nothing parsed');
  };
  for (let i = 0; i < samples; i++) {
    globalThis.gc?.();
    a = Math.min(a, timeRepeated(once(ours), { minMs: 30, samples: 1 }));
    globalThis.gc?.();
    b = Math.min(b, timeRepeated(once(baseline), { minMs: 30, samples: 1 }));
  }
  return [a, b];
}

const fmt = (n: number, d = 1) => n.toFixed(d).padStart(8);
const PIECES: Array<[string, number]> = [
  ['1 B', 1],
  ['64 B', 64],
  ['16 KiB', 16 * 1024],
  ['whole', Number.POSITIVE_INFINITY],
];

const rows: Array<[string, number, number, number]> = [];
for (const [label, make] of [
  ['chat chunks', chatStream],
  ['1 MB lines', longLines],
] as const) {
  const full = make(20 * MB);
  const half = full.slice(0, 10 * MB);
  // Both readers must see the same data lines, or the comparison means nothing.
  if (ours(full, 64 * 1024) !== baseline(full, 64 * 1024)) throw new Error(`${label}: readers disagree`);
  console.log(`\n${label}, 20 MB`);
  console.log('piece      ours MB/s   eventsource-parser MB/s   ratio   ours 20/10 MB   theirs 20/10 MB');
  for (const [name, size] of PIECES) {
    const runs = size === 1 ? 2 : 5;
    const [ours20, theirs20] = bestPair(full, size, runs);
    const [ours10, theirs10] = bestPair(half, size, runs);
    const ratio = theirs20 / ours20;
    const linear = ours20 / ours10;
    rows.push([`${label}, ${name} pieces`, ratio, linear, theirs20 / theirs10]);
    console.log(
      `${name.padEnd(8)} ${fmt(20_000 / ours20 / 1.048576)} ${fmt(20_000 / theirs20 / 1.048576)}                ${fmt(ratio, 2)}x ${fmt(linear, 2)}        ${fmt(theirs20 / theirs10, 2)}`,
    );
  }
}
console.log('');
for (const [row, ratio, linear, theirsLinear] of rows) {
  goal(`${row}: eventsource-parser time / ours`, ratio, '>=', 1);
  // 2 is linear; a reading over a few long lines fast enough to stay in the processor's cache at 10 MB
  // and not at 20 MB grows faster for both readers, so ours may grow as much as the baseline does.
  goal(`${row}: ours 20 MB / 10 MB`, linear, '<=', Math.max(2.6, 1.1 * theirsLinear));
}
