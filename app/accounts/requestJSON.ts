/*
 * Sends one JSON request over Node's http or https and turns each outcome into a parsed value or
 * an AccountsRequestError. The error code tells the stages apart: a bad address, no usable
 * connection, a reply that is not JSON, or a refusal by the server. Callers read the refusal's
 * body to tell special cases from plain failures.
 */
import http from 'node:http';
import https from 'node:https';
import { OrluneError } from '../shared/errors';
import { ACCOUNT_MESSAGES } from './messages';

/** A failure of the accounts server: the refusal's body and status when the server answered. */
export class AccountsRequestError extends OrluneError {
  /**
   * Null when no HTTP answer was received, as with a bad address or a failed connection.
   */
  readonly status: number | null;
  readonly body: unknown;
  constructor(code: string, message: string, options: { status?: number; body?: unknown; cause?: unknown } = {}) {
    // Only an unreachable server is marked retryable; the other codes are not.
    super(code, message, { cause: options.cause, retryable: code === 'UNREACHABLE' });
    this.name = 'AccountsRequestError';
    this.status = options.status ?? null;
    this.body = options.body ?? null;
  }
}

export interface RequestJSONOptions {
  /** Extra trusted certificates (tests trust a certificate made at start). */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** One JSON request to the accounts server; the reply parsed, null for an empty body. */
export function requestJSON(
  method: string,
  url: string,
  body: unknown,
  token: string | null | undefined,
  options: RequestJSONOptions = {},
): Promise<unknown> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    // Returned as a rejection, since a throw here would escape callers that only handle the
    // promise.
    return Promise.reject(new AccountsRequestError('BAD_ADDRESS', ACCOUNT_MESSAGES.badAddress));
  }
  // Null and undefined both mean no body, whereas `{}` is sent as the two characters `{}`.
  const text = body === undefined || body === null ? null : JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Counted in bytes, not characters: `{"name":"é"}` has 12 characters but 13 bytes, and a shorter
  // length would cut the body.
  if (text !== null) headers['Content-Length'] = String(Buffer.byteLength(text));
  if (token) headers.Authorization = `Bearer ${token}`;
  const secure = target.protocol === 'https:';
  const transport = secure ? https : http;
  return new Promise((resolve, reject) => {
    // URL keeps the brackets of an IPv6 host, so `[::1]` is passed as `::1`. Its port is empty
    // when it is the scheme's default, hence 443 or 80.
    const req = transport.request(
      {
        method,
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || (secure ? 443 : 80),
        path: `${target.pathname}${target.search}`,
        headers,
        ...(secure && options.ca ? { ca: options.ca } : {}),
      },
      (res) => {
        // Decoded only once joined, because a multi-byte character may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) =>
          reject(new AccountsRequestError('UNREACHABLE', ACCOUNT_MESSAGES.unreachable, { cause: err })),
        );
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          let parsed: unknown = null;
          if (raw.trim() !== '') {
            try {
              parsed = JSON.parse(raw);
            } catch {
              // Applies whatever the status: an HTML page sent with a 502 ends here, with 502 kept
              // in `status`.
              return reject(new AccountsRequestError('UNREADABLE', ACCOUNT_MESSAGES.unreadable, { status }));
            }
          }
          if (status >= 200 && status <= 299) return resolve(parsed);
          // An empty text is no message: the user would see a blank failure.
          const serverText =
            parsed && typeof parsed === 'object' && typeof (parsed as { error?: unknown }).error === 'string'
              ? (parsed as { error: string }).error || null
              : null;
          // With status 503, `{"error":""}` gives "Erreur serveur (503)", while a non-empty
          // `error` is shown as it is. The parsed body goes along for the caller.
          reject(
            new AccountsRequestError('SERVER_REFUSED', serverText ?? ACCOUNT_MESSAGES.serverError(status), {
              status,
              body: parsed,
            }),
          );
        });
      },
    );
    // Covers failures of the request itself, such as a refused connection; errors while reading
    // the reply are handled above.
    req.on('error', (err) =>
      reject(new AccountsRequestError('UNREACHABLE', ACCOUNT_MESSAGES.unreachable, { cause: err })),
    );
    if (text !== null) req.write(text);
    req.end();
  });
}
