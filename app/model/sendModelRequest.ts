import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import { withReadableMessage } from '../shared';
import { StoppedError } from './errors';
import type { RequestTarget } from './requestTarget';

/** Connection pools of one model client; released by `destroy`. */
export interface ModelAgents {
  https: HttpsAgent;
  http: HttpAgent;
  destroy(): void;
}

/** Extra TLS trust of the model client; tests pass the certificate of their loopback fakes. */
export interface TlsOptions {
  ca?: string | Buffer | Array<string | Buffer>;
}

export function createModelAgents(tls: TlsOptions = {}): ModelAgents {
  // Extra certificates are trusted beside the system's roots, never instead of them.
  const extra = tls.ca === undefined ? [] : Array.isArray(tls.ca) ? tls.ca : [tls.ca];
  // Pooled connections are dropped after 30 s idle, well before providers close them, so a reused
  // socket is rarely one the server is closing; the timeout never touches a request in flight.
  const pool = { keepAlive: true, timeout: 30_000 };
  const https = new HttpsAgent({ ...pool, ...(extra.length ? { ca: [...rootCertificates, ...extra] } : {}) });
  const http = new HttpAgent(pool);
  return {
    https,
    http,
    destroy() {
      https.destroy();
      http.destroy();
    },
  };
}

/** How a request ended when the transport held: its status and, outside 2xx or when asked, its body. */
export interface ModelReply {
  status: number;
  /** The whole body for a status outside 200–299, or always in `whole` mode; '' otherwise. */
  body: string;
}

export interface SendModelRequestOptions {
  target: RequestTarget;
  body: string;
  /** The caller's stop: aborting it destroys the request and ends the call with the stopped error. */
  signal?: AbortSignal;
  agents: ModelAgents;
  /**
   * Called with each piece of UTF-8 text of a 2xx reply as it arrives (multi-byte characters are never
   * split). Without it the whole reply is collected into `body`.
   */
  onText?: (piece: string) => void;
}

/**
 * Opens one model request, writes the body and reads the reply. Resolves when the reply has ended;
 * rejects with the transport error as it is, or with the stopped error once the signal is aborted,
 * whether or not the reply had begun. A signal already aborted sends nothing.
 */
export function sendModelRequest(options: SendModelRequestOptions): Promise<ModelReply> {
  const { target, signal } = options;
  if (signal?.aborted) return Promise.reject(new StoppedError());
  return new Promise<ModelReply>((resolve, reject) => {
    let settled = false;
    let stopped = false;
    const finish = (outcome: { reply: ModelReply } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (stopped) reject(new StoppedError());
      else if ('reply' in outcome) resolve(outcome.reply);
      else reject(outcome.error);
    };

    const onResponse = (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const streaming = options.onText !== undefined && status >= 200 && status <= 299;
      const parts: string[] = [];
      res.setEncoding('utf8');
      res.on('data', (piece: string) => {
        if (settled) return;
        if (streaming) {
          try {
            options.onText!(piece);
          } catch (error) {
            // A fault in the consumer ends this call, not the process.
            req.destroy();
            finish({ error });
          }
        } else parts.push(piece);
      });
      res.on('end', () => finish({ reply: { status, body: streaming ? '' : parts.join('') } }));
      res.on('error', (error) => finish({ error }));
      // A body cut before its end closes without 'end'.
      res.on('close', () => {
        if (!res.complete) finish({ error: Object.assign(new Error('aborted'), { code: 'ECONNRESET' }) });
      });
    };

    const send = target.protocol === 'http:' ? httpRequest : httpsRequest;
    const req = send(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        path: target.path,
        method: target.method,
        headers: target.headers,
        agent: target.protocol === 'http:' ? options.agents.http : options.agents.https,
      },
      onResponse,
    );
    // A stop ends the call at once, without waiting for the destroyed request to report anything.
    function onAbort() {
      stopped = true;
      req.destroy();
      finish({ error: new StoppedError() });
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => finish({ error: withReadableMessage(error) }));
    req.end(options.body);
  });
}
