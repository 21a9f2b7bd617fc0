// The core's one HTTP helper against a scripted HTTPS server on loopback (its own certificate).
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type HttpReply, isHttpError, openHttpRequest, requestHttp } from '../../app/net';
import { createScriptedServer, type ScriptedReply, type ScriptedServer } from '../fakes/scriptedServer';

/**
 * One server serves all tests here, so its list of requests spans several of them; tests look at
 * the last entry or count from the current length.
 */
let fake: ScriptedServer;
beforeAll(async () => {
  fake = await createScriptedServer();
});
afterAll(async () => {
  await fake.close();
});
// A reply a failed request never took must not answer the next test.
beforeEach(() => fake.clearQueue());

const at = (path = '/x') => new URL(`${fake.origin}${path}`);
/**
 * Turns both endings into plain objects, so one table can expect a reply or an error. A failure
 * shows its code, or its message when it has no code.
 */
const outcome = (p: Promise<HttpReply>) =>
  p.then(
    (r) => ({ status: r.status, body: r.body.toString('utf8'), cut: r.cut, complete: r.complete }),
    (e: Error & { code?: string }) => ({ error: e.code ?? e.message }),
  );

describe('requestHttp', () => {
  it('sends the method, the headers as given and the body, and reads the whole reply', async () => {
    fake.enqueue({ status: 201, headers: { 'x-r': 'oui' }, steps: [{ write: 'pre' }, { write: 'mière' }] });
    const reply = await requestHttp(at('/a?b=1'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': 7 },
      body: '{"a":1}',
      ca: fake.ca,
    });
    expect(reply).toMatchObject({ status: 201, cut: false, complete: true });
    expect(reply.body.toString('utf8')).toBe('première');
    expect(reply.headers['x-r']).toBe('oui');
    // The tests in this file run one after another, so the last recorded request is the one just
    // made.
    const seen = fake.requests.at(-1)!;
    expect([seen.method, seen.path, seen.body]).toEqual(['POST', '/a?b=1', '{"a":1}']);
    // The raw list alternates names and values as they were sent, so this checks the order and the
    // letter case of the names as well. The numeric length arrives as the text '7'.
    expect(seen.rawHeaders.slice(0, 4)).toEqual(['Content-Type', 'application/json', 'Content-Length', '7']);
  });

  it('sends a body given in pieces as one body, in order, a character cut between two pieces included', async () => {
    fake.enqueue({ steps: [{ write: 'ok' }] });
    // These are 13 bytes for 10 characters: "é" takes bytes 6 and 7, "€" takes 8 to 10. The cuts
    // at 7 and 9 therefore split both, and the length header must count bytes, not characters.
    const bytes = Buffer.from('{"a":"é€"}', 'utf8');
    // The pieces cut "é" and "€" in the middle of their bytes; an empty piece sends nothing.
    const pieces = [bytes.subarray(0, 7), Buffer.alloc(0), bytes.subarray(7, 9), bytes.subarray(9)];
    const reply = await requestHttp(at('/pieces'), {
      method: 'POST',
      headers: { 'Content-Length': bytes.length },
      body: pieces,
      ca: fake.ca,
    });
    expect(reply).toMatchObject({ status: 200, complete: true });
    expect(fake.requests.at(-1)!.body).toBe('{"a":"é€"}');
  });

  const big = 'é'.repeat(50);
  // The two flags answer different questions: cut says the cap stopped the reading, complete says
  // the reply reached its end. A connection dropped in the middle of the body still resolves, with
  // both flags false, whereas a time-out rejects even when part of the body has come.
  it.each<[string, ScriptedReply, Parameters<typeof requestHttp>[1], unknown]>([
    [
      'a body over the cap: cut at the cap',
      { steps: [{ write: big }] },
      { maxBytes: 7 },
      { body: 'ééé\uFFFD', cut: true, complete: false },
    ],
    [
      'a body at the cap: whole',
      { steps: [{ write: 'abc' }] },
      { maxBytes: 3 },
      { body: 'abc', cut: false, complete: true },
    ],
    [
      'a body cut by the server',
      { steps: [{ write: 'début' }, { drop: true }] },
      {},
      { body: 'début', cut: false, complete: false },
    ],
    [
      'a status outside 2xx: a reply all the same',
      { status: 503, steps: [{ write: 'non' }] },
      {},
      { status: 503, body: 'non' },
    ],
    [
      'no reply in time',
      { steps: [{ delayMs: 2000 }, { write: 'tard' }] },
      { timeoutMs: 100 },
      { error: 'HTTP_TIMEOUT' },
    ],
    [
      'a body still coming at the time-out',
      { steps: [{ write: 'a' }, { delayMs: 2000 }, { write: 'b' }] },
      { timeoutMs: 150 },
      { error: 'HTTP_TIMEOUT' },
    ],
    ['a connection cut before the status line', { steps: [], resetBeforeHeaders: true }, {}, { error: 'ECONNRESET' }],
  ])('%s', async (_label, reply, options, expected) => {
    fake.enqueue(reply);
    // A row's options are spread last and may override the certificate. toMatchObject compares
    // only the fields a row names, so the 503 row says nothing about the flags.
    expect(await outcome(requestHttp(at(), { ca: fake.ca, ...options }))).toMatchObject(expected as object);
  });

  it('a time-out that did not fire leaves nothing behind: a later failure is the reply as it came', async () => {
    fake.enqueue({ steps: [{ write: 'vite' }] });
    expect(await outcome(requestHttp(at(), { ca: fake.ca, timeoutMs: 5000 }))).toMatchObject({ body: 'vite' });
  });

  it.each([
    ['before sending', 'before'],
    ['while waiting for the status line', 'waiting'],
    ['in the middle of the body', 'body'],
  ])('a stop %s ends it with HTTP_ABORTED', async (_label, when) => {
    // The promise callback runs at once, so release is the real resolver before anything uses it.
    // Until it is called, the server waits at its held step and the reply cannot finish ahead of
    // the stop.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    if (when !== 'before')
      fake.enqueue(
        when === 'body'
          ? { steps: [{ write: 'début' }, { until: held }, { write: 'fin' }] }
          : { steps: [{ until: held }, { write: 'fin' }] },
      );
    const stop = new AbortController();
    if (when === 'before') stop.abort();
    // Wrapping the call right away attaches the rejection handler before the stop, so the failure
    // is not reported as unhandled while the test awaits something else.
    const pending = outcome(requestHttp(at(), { ca: fake.ca, signal: stop.signal }));
    if (when !== 'before') {
      // The length is read before the new request can have arrived, since nothing was awaited
      // since it was made; adding one therefore waits for exactly this request.
      await fake.waitForRequests(fake.requests.length + 1);
      // The server has recorded the request by now, but its first bytes may still be on their way;
      // the pause gives them time to arrive, so that the stop falls within the body.
      if (when === 'body') await new Promise((r) => setTimeout(r, 50));
      stop.abort();
    }
    expect(await pending).toEqual({ error: 'HTTP_ABORTED' });
    release();
  });

  it('refuses a certificate nobody trusts; trusts the given one beside the system roots', async () => {
    // Nothing is queued for this call because the TLS handshake fails before any request is sent;
    // a queued reply would be left for the next call.
    expect(await outcome(requestHttp(at()))).toMatchObject({ error: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    fake.enqueue({ steps: [{ write: 'ok' }] });
    expect(await outcome(requestHttp(at(), { ca: [fake.ca] }))).toMatchObject({ body: 'ok' });
  });

  it('a refused connection comes as the system error with a readable message', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The port must be read while the server listens, as address() gives null once it is closed.
    // Closing it then leaves a port where nothing answers.
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((r) => server.close(() => r()));
    const err = await requestHttp(new URL(`http://127.0.0.1:${port}/`)).catch((e: Error & { code?: string }) => e);
    expect(err).toMatchObject({ code: 'ECONNREFUSED', message: `connect ECONNREFUSED 127.0.0.1:${port}` });
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x'])('refuses the address %s without connecting', async (url) => {
    // The catch turns the rejection into a value. If the call resolved instead, the reply would
    // end up here and fail the code check.
    const err = await requestHttp(new URL(url)).catch((e: unknown) => e);
    expect(isHttpError(err, 'HTTP_BAD_ADDRESS')).toBe(true);
  });
});

describe('openHttpRequest', () => {
  it('gives the reply once its headers came, the time-out still watching the body', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    fake.enqueue({
      headers: { 'x-length': '8' },
      steps: [{ write: 'abcd' }, { until: held }, { write: 'efgh' }],
    });
    // Resolving here while the second write is still held proves that the call does not wait for
    // the whole body.
    const res = await openHttpRequest(at(), { ca: fake.ca, timeoutMs: 300 });
    expect([res.status, res.headers['x-length']]).toEqual([200, '8']);
    // Resolves on error as well as on end, so the text received and the error code can be checked
    // in one string.
    const read = new Promise<string>((resolve) => {
      let text = '';
      res.body.on('data', (c: Buffer) => (text += c.toString()));
      res.body.on('error', (e: Error & { code?: string }) => resolve(`${text} ${e.code}`));
      res.body.on('end', () => resolve(text));
    });
    // The held step is released only after this line, so the body cannot end by itself and the
    // time-out is what stops it, after the first four characters.
    expect(await read).toBe('abcd HTTP_TIMEOUT');
    release();
  });
});
