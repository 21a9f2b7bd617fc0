import { type HttpReply, isHttpError, requestHttp, type TrustedCa } from '../net';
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
  ca?: TrustedCa;
}

/** One JSON request to the accounts server; the reply parsed, null for an empty body. */
export async function requestJSON(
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
    throw new AccountsRequestError('BAD_ADDRESS', ACCOUNT_MESSAGES.badAddress);
  }
  const text = body === undefined || body === null ? null : JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (text !== null) headers['Content-Length'] = String(Buffer.byteLength(text));
  if (token) headers.Authorization = `Bearer ${token}`;
  const unreachable = (cause: unknown) =>
    new AccountsRequestError('UNREACHABLE', ACCOUNT_MESSAGES.unreachable, { cause });
  let reply: HttpReply;
  try {
    reply = await requestHttp(target, { method, headers, body: text ?? undefined, ca: options.ca });
  } catch (err) {
    if (isHttpError(err, 'HTTP_BAD_ADDRESS'))
      throw new AccountsRequestError('BAD_ADDRESS', ACCOUNT_MESSAGES.badAddress);
    throw unreachable(err);
  }
  if (!reply.complete) throw unreachable(null);
  const { status } = reply;
  const raw = reply.body.toString('utf8');
  let parsed: unknown = null;
  if (raw.trim() !== '') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new AccountsRequestError('UNREADABLE', ACCOUNT_MESSAGES.unreadable, { status });
    }
  }
  if (status >= 200 && status <= 299) return parsed;
  // An empty text is no message: the user would see a blank failure.
  const serverText =
    parsed && typeof parsed === 'object' && typeof (parsed as { error?: unknown }).error === 'string'
      ? (parsed as { error: string }).error || null
      : null;
  throw new AccountsRequestError('SERVER_REFUSED', serverText ?? ACCOUNT_MESSAGES.serverError(status), {
    status,
    body: parsed,
  });
}
