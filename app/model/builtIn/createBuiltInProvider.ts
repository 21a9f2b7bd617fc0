import type { Deployment } from '../../deployment';
import { OrluneError } from '../../shared';
import type { AuthSource } from '../authSource';
import type { ModelTransport } from '../createModelTransport';
import { ApiStatusError } from '../errors';
import { MODEL_TEXTS } from '../messages';
import type { ModelProvider } from '../modelProvider';
import { apiStatusFailure, createChatCompletionsProvider } from '../openaiCompatible';
import { hideAccountsAddress } from './hideAccountsAddress';
import { orluneProxyRequestOptions } from './orluneProxyRequestOptions';

export interface BuiltInSettings {
  deployment: Pick<Deployment, 'accountsServerUrl'>;
  /** The signed-in account, whose token is read when the request is sent. */
  auth: AuthSource;
  model: string;
}

/**
 * The built-in provider: the OpenAI-compatible requests, sent to the accounts server with the account's
 * token, which answers 402 when the credits are spent. Fails with NOT_SIGNED_IN when nobody is signed in.
 */
export function createBuiltInProvider(transport: ModelTransport, s: BuiltInSettings): ModelProvider {
  return createChatCompletionsProvider(transport, {
    kind: 'builtin',
    model: s.model,
    target(extraHeaders) {
      const token = s.auth.current()?.token;
      if (!token) throw new OrluneError('NOT_SIGNED_IN', MODEL_TEXTS.notSignedIn);
      return orluneProxyRequestOptions(s.deployment, token, extraHeaders);
    },
    statusFailure: (reply) =>
      reply.status === 402
        ? new ApiStatusError('INSUFFICIENT_CREDITS', MODEL_TEXTS.insufficientCredits, 402)
        : apiStatusFailure(reply),
    transportFailure: hideAccountsAddress,
  });
}
