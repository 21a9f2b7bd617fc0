import type { Deployment } from '../../deployment';
import { OrluneError } from '../../shared';
import { ORLUNE_CHAT_PATH } from '../constants';
import { MODEL_TEXTS } from '../messages';
import { bareHost, type ExtraHeaders, mergeHeaders, type RequestTarget } from '../requestTarget';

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
