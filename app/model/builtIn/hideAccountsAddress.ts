import { OrluneError } from '../../shared';
import { isStoppedError } from '../errors';
import { MODEL_TEXTS } from '../messages';

/**
 * A transport failure of a built-in call names the accounts server ("connect ECONNREFUSED host:port"),
 * whose address must never reach the window or the phone: the message is replaced, the system code
 * kept so that retries still apply.
 */
export function hideAccountsAddress(error: unknown): unknown {
  if (isStoppedError(error) || error instanceof OrluneError || !(error instanceof Error)) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const hidden = new Error(MODEL_TEXTS.builtinUnreachable(code), { cause: error });
  return Object.assign(hidden, { code });
}
