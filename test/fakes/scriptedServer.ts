// An HTTPS server on loopback whose replies are scripted per request and which records every request
// as it arrived. The provider fakes are built on it; tests rarely use it directly.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { createTestTls, type TestTls } from './tls';

/** One request as the fake received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order and case they came on the wire. */
  rawHeaders: string[];
  /** The raw body, UTF-8. */
  body: string;
  /** The body parsed as JSON (throws when it is not). */
  json<T = unknown>(): T;
}

/** One step of a scripted reply body. */
export type BodyStep =
  /** Raw text (UTF-8) or bytes written as one piece; the client may still see pieces split or merged. */
  | { write: string | Uint8Array }
  /** Waits before the next step. */
  | { delayMs: number }
  /** Waits until the promise settles: lets a test act at an exact point of a reply. */
  | { until: Promise<unknown> }
  /** Cuts the connection here, without ending the body: a stream cut in the middle. */
  | { drop: true };

/** What the fake answers to one request. */
export interface ScriptedReply {
  /** 200 by default. */
  status?: number;
  headers?: Record<string, string>;
  /** The body, step by step; the reply ends cleanly after the last one unless it dropped. */
  steps: BodyStep[];
  /** Cuts the connection as soon as the request has arrived, before any status line ("socket hang up"). */
  resetBeforeHeaders?: boolean;
}

/** A reply, or a function that builds one from the request it answers. */
export type ReplyScript = ScriptedReply | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface ScriptedServer {
  /** "https://127.0.0.1:{port}". */
  readonly origin: string;
  readonly port: number;
  /** PEM certificate to pass as `ca` so a client trusts the fake. */
  readonly ca: string;
  /** Every request received so far, in order of arrival (recorded once its body has been read). */
  readonly requests: RecordedRequest[];
  /** Queues replies; each request takes the next one. */
  enqueue(...replies: ReplyScript[]): void;
  /** Drops the replies still queued. */
  clearQueue(): void;
  /** The reply used when the queue is empty (by default a 500 "no scripted reply"). */
  setFallback(reply: ReplyScript): void;
  /** Resolves with the first request to arrive after this call. */
  nextRequest(): Promise<RecordedRequest>;
  /** Resolves once `count` requests in all have been recorded. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Closes the server and cuts every open connection. */
  close(): Promise<void>;
}

export interface ScriptedServerOptions {
  /** A certificate to reuse; a fresh one is made otherwise. */
  tls?: TestTls;
  /** Default headers of every reply (the replies' own headers override them). */
  defaultHeaders?: Record<string, string>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function createScriptedServer(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
  const tls = options.tls ?? (await createTestTls());
  const queue: ReplyScript[] = [];
  let fallback: ReplyScript = {
    status: 500,
    headers: { 'content-type': 'text/plain' },
    steps: [{ write: 'no scripted reply' }],
  };
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    void handle(req, res).catch((err) => {
      // A fault in a scripted reply must show in the test, not hang it.
      console.error('[scriptedServer]', err);
      req.socket.destroy();
    });
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.setNoDelay(true);
    s.on('close', () => sockets.delete(s));
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body,
      json: <T>() => JSON.parse(body) as T,
    };
    requests.push(recorded);
    for (const w of waiters.splice(0)) {
      if (requests.length >= w.count) w.resolve();
      else waiters.push(w);
    }
    const script = queue.length > 0 ? queue.shift()! : fallback;
    const reply = typeof script === 'function' ? await script(recorded) : script;
    if (reply.resetBeforeHeaders) {
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, { ...options.defaultHeaders, ...reply.headers });
    res.flushHeaders();
    for (const step of reply.steps) {
      if (res.destroyed) return;
      if ('write' in step) {
        await new Promise<void>((resolve) => res.write(step.write, () => resolve()));
      } else if ('delayMs' in step) {
        await sleep(step.delayMs);
      } else if ('until' in step) {
        await step.until.catch(() => {});
      } else {
        req.socket.destroy();
        return;
      }
    }
    res.end();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    ca: tls.ca,
    requests,
    enqueue(...replies) {
      queue.push(...replies);
    },
    clearQueue() {
      queue.length = 0;
    },
    setFallback(reply) {
      fallback = reply;
    },
    nextRequest() {
      const index = requests.length;
      return new Promise((resolve) => waiters.push({ count: index + 1, resolve: () => resolve(requests[index]) }));
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve(requests.slice(0, count));
      return new Promise((resolve) => waiters.push({ count, resolve: () => resolve(requests.slice(0, count)) }));
    },
    async close() {
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
