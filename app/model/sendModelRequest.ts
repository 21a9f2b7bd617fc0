import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import { type HttpBody, type HttpResponse, isHttpError, openHttpRequest, type TrustedCa } from '../net';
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
  ca?: TrustedCa;
}

export function createModelAgents(tls: TlsOptions = {}): ModelAgents {
  // Extra certificates are trusted beside the system's roots, never instead of them.
  const extra = tls.ca === undefined ? [] : Array.isArray(tls.ca) ? tls.ca : [tls.ca];
  // Pooled connections are dropped after 30 s idle, well before providers close them, so a reused
  // socket is rarely one the server is closing; the timeout never touches a request in flight.
  const pool = { keepAlive: true, timeout: 30_000 };
  // One context made once: given as `ca`, the whole list of roots would be read again for each new
  // connection and joined into the pool's key at every request.
  const trust = extra.length ? { secureContext: createSecureContext({ ca: [...rootCertificates, ...extra] }) } : {};
  const https = new HttpsAgent({ ...pool, ...trust });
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
  body: HttpBody;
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
export async function sendModelRequest(options: SendModelRequestOptions): Promise<ModelReply> {
  const { target, signal } = options;
  const stoppedOr = (error: unknown) => (isHttpError(error, 'HTTP_ABORTED') ? new StoppedError() : error);
  let res: HttpResponse;
  try {
    res = await openHttpRequest(target, {
      method: target.method,
      headers: target.headers,
      body: options.body,
      agent: target.protocol === 'http:' ? options.agents.http : options.agents.https,
      signal,
    });
  } catch (error) {
    throw stoppedOr(error);
  }
  const { status, body: stream } = res;
  const streaming = options.onText !== undefined && status >= 200 && status <= 299;
  return new Promise<ModelReply>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: { reply: ModelReply } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      // A stop wins over whatever the cut connection reported.
      if (signal?.aborted) reject(new StoppedError());
      else if ('reply' in outcome) resolve(outcome.reply);
      else reject(stoppedOr(outcome.error));
    };
    const parts: string[] = [];
    stream.setEncoding('utf8');
    stream.on('data', (piece: string) => {
      if (settled) return;
      if (streaming) {
        try {
          options.onText!(piece);
        } catch (error) {
          // A fault in the consumer ends this call, not the process.
          stream.destroy();
          finish({ error });
        }
      } else parts.push(piece);
    });
    stream.on('end', () => finish({ reply: { status, body: streaming ? '' : parts.join('') } }));
    stream.on('error', (error) => finish({ error }));
    // A body cut before its end closes without 'end'.
    stream.on('close', () => {
      if (!stream.complete) finish({ error: Object.assign(new Error('aborted'), { code: 'ECONNRESET' }) });
    });
  });
}
