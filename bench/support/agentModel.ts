// The model of the agent-step benchmark, in a process of its own so that its work is not counted as
// the core's: the chat-completions fake over HTTPS, answering each loop request with one cheap tool
// call until the given number of steps, then a short text; compaction's summary requests get nothing.
// The body is never parsed here: a look for the tool list tells the two kinds apart. Prints
// {"origin","ca"} as JSON on its first line.
import { createOpenAICompatibleFake, textStream, toolCallStream } from '../../test/fakes/openaiCompatible';

const steps = Number(process.argv[2] ?? 10);
const fake = await createOpenAICompatibleFake();
let n = 0;
fake.setFallback((req) => {
  // Tools come last in the core's request body; the history before them may be megabytes long.
  if (!req.body.includes('"tools":', Math.max(0, req.body.length - 200_000)))
    return textStream([], { usage: { total_tokens: 1 } });
  n++;
  if (n > steps) return textStream(['fini'], { usage: { total_tokens: 1 } });
  const path = n % 2 ? 'src' : './src';
  return toolCallStream([{ id: `s${n}`, name: 'list_directory', arguments: JSON.stringify({ path }) }], {
    usage: { total_tokens: 1 },
  });
});
// Only the last request is ever looked at: the others are let go.
setInterval(() => fake.requests.splice(0, Math.max(0, fake.requests.length - 1)), 50).unref();
console.log(JSON.stringify({ origin: fake.origin, ca: fake.ca }));
process.on('SIGTERM', () => void fake.close().finally(() => process.exit(0)));
