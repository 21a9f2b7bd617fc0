import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import { OrluneError, withReadableMessage } from '../shared/errors';

/** A request body: text, bytes, or bytes in pieces sent in order as one body. */
export type HttpBody = string | Buffer | readonly Buffer[];

/** Certificates trusted besides the system's roots (tests trust the certificate of their loopback fakes). */
export type TrustedCa = string | Buffer | Array<string | Buffer>;

export interface HttpRequestOptions {
  /** "GET" by default. */
  method?: string;
  /** Sent as given, names and order kept. */
  headers?: Record<string, string | number>;
  body?: HttpBody;
  /** Extra trust for "https:"; never replaces the system's roots. */
  ca?: TrustedCa;
  /** A connection pool of the caller's; its own trust then applies, `ca` is not used. */
  agent?: http.Agent;
  /** Aborting ends the request at once with the `HTTP_ABORTED` error, whatever its phase. */
  signal?: AbortSignal;
  /** Limit of the whole exchange, from sending to the reply's end; none by default. */
  timeoutMs?: number;
}

export interface HttpReplyOptions extends HttpRequestOptions {
  /** The most bytes of the body kept; the reply is cut there, marked `cut`, and the connection dropped. */
  maxBytes?: number;
}

/** Where a request goes: an address, or its parts (the host bare, without IPv6 brackets). */
export type HttpAddress = URL | { protocol: string; hostname: string; port: number | string; path: string };

function partsOf(address: HttpAddress) {
  if (!(address instanceof URL)) return address;
  const secure = address.protocol === 'https:';
  return {
    protocol: address.protocol,
    hostname: address.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: address.port || (secure ? 443 : 80),
    path: `${address.pathname}${address.search}`,
  };
}

/** An open reply: status and headers have come, the body is still to read. */
export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

/** A reply read to its end, or as far as it came. */
export interface HttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body went beyond `maxBytes`: what is here is its beginning. */
  cut: boolean;
  /** The body ended as the server meant it to; false when the connection broke before its end. */
  complete: boolean;
}

/** The helper's own failures; a refused or broken connection comes as the system's error, made readable. */
export type HttpErrorCode = 'HTTP_TIMEOUT' | 'HTTP_ABORTED' | 'HTTP_BAD_ADDRESS';

export class HttpRequestError extends OrluneError {
  declare readonly code: HttpErrorCode;
  constructor(code: HttpErrorCode, message: string) {
    super(code, message);
    this.name = 'HttpRequestError';
  }
}

export const isHttpError = (err: unknown, code: HttpErrorCode): err is HttpRequestError =>
  err instanceof HttpRequestError && err.code === code;

const agentsByCa = new WeakMap<object, https.Agent>();
const textAgents = new Map<string, https.Agent>();

/** One agent per extra trust, kept for the process: the same certificates give the same pool. */
function trustingAgent(ca: TrustedCa): https.Agent {
  const list = Array.isArray(ca) ? ca : [ca];
  // One context made once: given as `ca`, the whole list of roots would be read again for each new
  // connection and joined into the pool's key at every request.
  const options = { secureContext: createSecureContext({ ca: [...rootCertificates, ...list] }) };
  if (typeof ca === 'string') {
    let agent = textAgents.get(ca);
    if (!agent) textAgents.set(ca, (agent = new https.Agent(options)));
    return agent;
  }
  let agent = agentsByCa.get(ca);
  if (!agent) agentsByCa.set(ca, (agent = new https.Agent(options)));
  return agent;
}

/**
 * Opens one request and resolves once the reply's status and headers have come. The time-out and the
 * signal keep watching until the body has ended, so a reader never waits past them.
 */
export function openHttpRequest(address: HttpAddress, options: HttpRequestOptions = {}): Promise<HttpResponse> {
  const url = partsOf(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return Promise.reject(new HttpRequestError('HTTP_BAD_ADDRESS', `Adresse refusée : ${url.protocol}`));
  if (options.signal?.aborted) return Promise.reject(new HttpRequestError('HTTP_ABORTED', 'Requête arrêtée.'));
  const secure = url.protocol === 'https:';
  return new Promise<HttpResponse>((resolve, reject) => {
    let reply: IncomingMessage | null = null;
    let failed: Error | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopWatching = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      options.signal?.removeEventListener('abort', onAbort);
    };
    // Before the reply, the promise fails; after it, the body is destroyed with the error.
    const fail = (err: Error) => {
      if (failed) return;
      failed = err;
      stopWatching();
      if (reply) reply.destroy(err);
      else reject(err);
      req.destroy();
    };
    const onAbort = () => fail(new HttpRequestError('HTTP_ABORTED', 'Requête arrêtée.'));
    const agent = options.agent ?? (secure && options.ca !== undefined ? trustingAgent(options.ca) : undefined);
    const req = (secure ? https : http).request(
      {
        protocol: url.protocol,
        hostname: url.hostname,
        port: url.port,
        path: url.path,
        method: options.method ?? 'GET',
        headers: options.headers,
        ...(agent ? { agent } : {}),
      },
      (res) => {
        reply = res;
        // The failure a reader has not subscribed to yet must not end the process; readers see it too.
        res.on('error', () => {});
        res.on('end', stopWatching);
        res.on('close', stopWatching);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
      },
    );
    req.on('error', (err) => {
      if (failed) return;
      if (!reply) {
        failed = err;
        stopWatching();
        reject(withReadableMessage(err));
      }
    });
    if (options.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      timer = setTimeout(() => fail(new HttpRequestError('HTTP_TIMEOUT', `Pas de réponse en ${ms} ms.`)), ms);
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const { body } = options;
    // Encoded once: a text body would be scanned for its length, then encoded again to be sent.
    if (typeof body === 'string') req.end(Buffer.from(body, 'utf8'));
    else if (body === undefined || Buffer.isBuffer(body)) req.end(body);
    else {
      // Pieces go to the socket as they are, gathered into one write: joining a body of megabytes into
      // a new buffer first costs more than sending it.
      for (const piece of body) if (piece.length > 0) req.write(piece);
      req.end();
    }
  });
}

/**
 * One request with its reply read into memory. Rejects only when no reply came, or on the time-out or
 * the signal at any phase; a body that broke off resolves with `complete: false`.
 */
export async function requestHttp(address: HttpAddress, options: HttpReplyOptions = {}): Promise<HttpReply> {
  const response = await openHttpRequest(address, options);
  const { body: res } = response;
  const max = options.maxBytes ?? Number.POSITIVE_INFINITY;
  return new Promise<HttpReply>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (cut: boolean) => {
      if (settled) return;
      settled = true;
      resolve({
        status: response.status,
        headers: response.headers,
        body: Buffer.concat(chunks),
        cut,
        complete: !cut && res.complete,
      });
    };
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      const room = max - size;
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        size = max;
        settle(true);
        res.destroy();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    res.on('end', () => settle(false));
    res.on('error', (err) => {
      if (settled) return;
      if (err instanceof HttpRequestError) {
        settled = true;
        reject(err);
      }
    });
    res.on('close', () => {
      if (settled) return;
      // A time-out or a stop destroyed the body with its error, which 'error' has passed on.
      settle(false);
    });
  });
}
