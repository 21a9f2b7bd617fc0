// The history-size test that runs before every model call of a task, on histories of 1 MB and 10 MB
// that grow by one tool round per step, against one JSON.stringify of the same history.
import { createCompaction, estimateHistoryChars } from '../app/agent/compaction';
import type { ChatMessage, Settings } from '../app/shared';
import { goal } from './goal';

function history(targetBytes: number): ChatMessage[] {
  const h: ChatMessage[] = [{ role: 'system', content: 'Tu es Orlune.' }];
  for (let i = 0, size = 0; size < targetBytes; i++, size += 4200) h.push(...round(i));
  return h;
}

function round(i: number): ChatMessage[] {
  return [
    {
      role: 'assistant',
      content: null,
      tool_calls: [{ id: `c${i}`, type: 'function', function: { name: 'read_file', arguments: `{"path":"f${i}"}` } }],
    },
    { role: 'tool', tool_call_id: `c${i}`, content: `ligne "${i}" \\ é\n`.repeat(250) },
  ];
}

const best = async (f: () => unknown | Promise<unknown>, runs = 5) => {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
};

// The summary comes back empty, so every step measures the whole check and the history stays as it is.
const { compactHistoryIfNeeded } = createCompaction({
  complete: async () => ({ choices: [{ message: { role: 'assistant', content: '' } }], usage: null }),
  log: () => {},
});
const settings = {} as Settings;

for (const mb of [1, 10]) {
  const h = history(mb * 1024 * 1024);
  const stringify = await best(() => JSON.stringify(h));
  const plainSum = await best(() => estimateHistoryChars(h));
  await compactHistoryIfNeeded({ history: h, settings });
  let step = 0;
  const perStep = await best(async () => {
    h.push(...round(1_000_000 + step++));
    await compactHistoryIfNeeded({ history: h, settings });
  }, 20);
  console.log(`history ${mb} MB, ${h.length} messages`);
  console.log(`  one JSON.stringify of the history:        ${stringify.toFixed(2)} ms`);
  console.log(`  size sum without the per-message memory:  ${plainSum.toFixed(2)} ms`);
  console.log(`  compaction check per step (one new round): ${perStep.toFixed(2)} ms`);
  goal(`${mb} MB, check per step / one stringify`, perStep / stringify, '<=', 3);
}
