// The model of the agent-step benchmark, in a process of its own so that its work is not counted as
// the core's: a chat-completions endpoint over HTTPS, answering each loop request with one cheap tool
// call until the given number of steps, then a short text; compaction's summary requests get nothing.
// It does no more with a request than a real provider must: the body is read off the connection as
// it comes, never joined, decoded nor parsed; only its last bytes are looked at, for the tool list
// that tells the two kinds of request apart. Each reply is the same SSE stream the test fake sends,
// written in one piece. Prints {"origin","ca"} as JSON on its first line.
import { Agent, createServer, request } from 'node:https';
import type { Socket } from 'node:net';
import { textStream, toolCallStream } from '../../test/fakes/openaiCompatible';
import type { ScriptedReply } from '../../test/fakes/scriptedServer';
import { createTestTls } from '../../test/fakes/tls';

const steps = Number(process.argv[2] ?? 10);
// Tools come last in the core's request body; the history before them may be megabytes long.
const TAIL_BYTES = 200_000;
const TOOLS = Buffer.from('"tools":');
const WARM_UP = '/warm-up';

/** Whether the pieces hold the needle, also across the seams between them; looked for from the end. */
function holds(pieces: Buffer[], needle: Buffer): boolean {
  const edge = needle.length - 1;
  for (let i = pieces.length - 1; i >= 0; i--) {
    if (pieces[i].lastIndexOf(needle) >= 0) return true;
    if (i > 0 && Buffer.concat([pieces[i - 1].subarray(-edge), pieces[i].subarray(0, edge)]).includes(needle))
      return true;
  }
  return false;
}

function wholeText(reply: ScriptedReply): string {
  return reply.steps.map((step) => ('write' in step ? String(step.write) : '')).join('');
}

const tls = await createTestTls();
let n = 0;
const sockets = new Set<Socket>();
const server = createServer({ key: tls.key, cert: tls.cert, noDelay: true }, (req, res) => {
  // The latest pieces reaching back TAIL_BYTES; the rest of the body is let go as it is read.
  const tail: Buffer[] = [];
  let tailBytes = 0;
  req.on('data', (chunk: Buffer) => {
    tail.push(chunk);
    tailBytes += chunk.length;
    while (tail.length > 1 && tailBytes - tail[0].length >= TAIL_BYTES) tailBytes -= tail.shift()!.length;
  });
  req.on('end', () => {
    const loop = holds(tail, TOOLS);
    let reply: ScriptedReply;
    if (req.url === WARM_UP) reply = textStream(['prêt'], { usage: { total_tokens: 1 } });
    else if (!loop) reply = textStream([], { usage: { total_tokens: 1 } });
    else if (++n > steps) reply = textStream(['fini'], { usage: { total_tokens: 1 } });
    else {
      const path = n % 2 ? 'src' : './src';
      reply = toolCallStream([{ id: `s${n}`, name: 'list_directory', arguments: JSON.stringify({ path }) }], {
        usage: { total_tokens: 1 },
      });
    }
    res.writeHead(reply.status ?? 200, reply.headers);
    res.end(wholeText(reply));
  });
});
server.on('secureConnection', (s: Socket) => {
  sockets.add(s);
  s.on('close', () => sockets.delete(s));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;
await warmUp();
console.log(JSON.stringify({ origin: `https://127.0.0.1:${port}`, ca: tls.ca }));
/**
 * A provider's servers are warm when a request comes: before saying where it listens, the fake serves
 * itself requests like the core's, so that compiling its own code and collecting its start-up garbage
 * do not fall into the core's first steps. The core itself starts cold.
 */
async function warmUp() {
  const agent = new Agent({ keepAlive: true, ca: tls.ca });
  const body = Buffer.concat([Buffer.alloc(1_000_000, ' '), TOOLS, Buffer.from('[]}')]);
  for (let i = 0; i < 30; i++) {
    await new Promise<void>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: WARM_UP, method: 'POST', agent, headers: { 'Content-Length': body.length } },
        (res) => res.resume().on('end', resolve),
      );
      req.on('error', reject);
      req.end(body);
    });
  }
  agent.destroy();
  globalThis.gc?.();
}

process.on('SIGTERM', () => {
  for (const s of sockets) s.destroy();
  server.close(() => process.exit(0));
});
