import type { Deployment } from '../deployment';
import { OrluneError } from '../shared';
import { ANTHROPIC_MESSAGES_PATH, ANTHROPIC_VERSION, ORLUNE_CHAT_PATH } from './constants';
import { MODEL_TEXTS } from './messages';

/** Where and how one model request is sent. */
export interface RequestTarget {
  /** "https:" for every provider; "http:" only for an accounts server given by a plain address. */
  protocol: 'https:' | 'http:';
  hostname: string;
  port: number;
  path: string;
  method: 'POST';
  headers: Record<string, string>;
}

export type ExtraHeaders = Record<string, string | number>;

/** Fixed headers, then the extra ones; an extra header replaces a fixed one of the same name (any case). */
function mergeHeaders(fixed: Record<string, string>, extra: ExtraHeaders = {}): Record<string, string> {
  const out: Record<string, string> = { ...fixed };
  for (const [name, value] of Object.entries(extra)) {
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    out[name] = String(value);
  }
  return out;
}

/** URL host names keep IPv6 brackets; sockets want them bare. */
function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * Target of an OpenAI-compatible provider. Fails with the URL parser's error for a text that does not
 * parse, and with the https message for any other scheme; the query and fragment are dropped.
 */
export function chatCompletionsOptions(
  deployment: Pick<Deployment, 'deepseekBaseUrl'>,
  apiBaseUrl: string | null | undefined,
  apiKey: string,
  extraHeaders?: ExtraHeaders,
): RequestTarget {
  const text = (apiBaseUrl || deployment.deepseekBaseUrl).trim();
  const url = new URL(text);
  if (url.protocol !== 'https:') throw new OrluneError('BASE_URL_NOT_HTTPS', MODEL_TEXTS.notHttps);
  const base = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return {
    protocol: 'https:',
    hostname: bareHost(url.hostname),
    port: url.port ? Number(url.port) : 443,
    path: `${base}/chat/completions`,
    method: 'POST',
    headers: mergeHeaders({ 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` }, extraHeaders),
  };
}

/** Target of Anthropic's Messages API: always the fixed host and path, whatever the base URL says. */
export function anthropicRequestOptions(
  deployment: Pick<Deployment, 'anthropicHost' | 'anthropicPort'>,
  apiKey: string,
  extraHeaders?: ExtraHeaders,
): RequestTarget {
  return {
    protocol: 'https:',
    hostname: deployment.anthropicHost,
    port: deployment.anthropicPort ?? 443,
    path: ANTHROPIC_MESSAGES_PATH,
    method: 'POST',
    headers: mergeHeaders(
      { 'Content-Type': 'application/json', 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
      extraHeaders,
    ),
  };
}

/** Target of the built-in provider: the accounts server, authenticated by the account's token. */
export function orluneProxyRequestOptions(
  deployment: Pick<Deployment, 'accountsServerUrl'>,
  token: string,
  extraHeaders?: ExtraHeaders,
): RequestTarget {
  let url: URL;
  try {
    url = new URL(deployment.accountsServerUrl);
  } catch (cause) {
    throw new OrluneError('BAD_ACCOUNTS_SERVER', MODEL_TEXTS.badAccountsServer, { cause });
  }
  // The address is a build-time value; a plain one serves only the local profile on loopback.
  const protocol = url.protocol === 'http:' ? 'http:' : 'https:';
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new OrluneError('BAD_ACCOUNTS_SERVER', MODEL_TEXTS.badAccountsServer);
  return {
    protocol,
    hostname: bareHost(url.hostname),
    port: url.port ? Number(url.port) : protocol === 'http:' ? 80 : 443,
    path: ORLUNE_CHAT_PATH,
    method: 'POST',
    headers: mergeHeaders({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, extraHeaders),
  };
}
