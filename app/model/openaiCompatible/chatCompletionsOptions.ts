import type { Deployment } from '../../deployment';
import { OrluneError } from '../../shared';
import { MODEL_TEXTS } from '../messages';
import { bareHost, type ExtraHeaders, mergeHeaders, type RequestTarget } from '../requestTarget';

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
