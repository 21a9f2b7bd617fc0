import type { Deployment } from '../../deployment';
import { ANTHROPIC_MESSAGES_PATH, ANTHROPIC_VERSION } from '../constants';
import { type ExtraHeaders, mergeHeaders, type RequestTarget } from '../requestTarget';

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
