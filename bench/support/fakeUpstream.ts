// An OpenAI-compatible upstream in a process of its own, over plain HTTP on loopback, so the
// server under test and the load generator do not share its event loop. The model name picks
// the reply: "slow-<ms>-<n>" streams n pieces, one every ms; any other name streams one at once.
// Prints its base address on the first line of its output.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
const usage = `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [], usage: { total_tokens: 10 } })}\n\n`;

const server = createServer((req, res) => {
  let body = '';
  req.on('data', (d) => {
    body += d;
  });
  req.on('end', () => {
    const model = (JSON.parse(body || '{}') as { model?: string }).model ?? '';
    const slow = /^slow-(\d+)-(\d+)$/.exec(model);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(chunk({ role: 'assistant', content: '' }));
    const end = () => {
      res.write(chunk({}, 'stop'));
      res.write(usage);
      res.end('data: [DONE]\n\n');
    };
    if (!slow) {
      res.write(chunk({ content: 'Bonjour' }));
      end();
      return;
    }
    let left = Number(slow[2]);
    const t = setInterval(() => {
      if (res.destroyed || left-- <= 0) {
        clearInterval(t);
        if (!res.destroyed) end();
        return;
      }
      res.write(chunk({ content: 'x' }));
    }, Number(slow[1]));
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`);
});
