/** Base of the errors callers branch on: a stable `code`, an optional cause and whether a retry may help. */
export class OrluneError extends Error {
  readonly code: string;
  readonly retryable: boolean;

  constructor(code: string, message: string, options: { cause?: unknown; retryable?: boolean } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'OrluneError';
    this.code = code;
    this.retryable = options.retryable ?? false;
  }
}

/** Errors cross the bridge and the relay as plain data. */
export interface ErrorData {
  message: string;
  code?: string;
}

export function toErrorData(err: unknown): ErrorData {
  if (err instanceof OrluneError) return { message: err.message, code: err.code };
  if (err instanceof Error) return { message: err.message };
  return { message: String(err) };
}

/**
 * A connection that failed on every address of its host (IPv4 and IPv6 alike) comes as an
 * AggregateError with an empty message: the first attempt's message ("connect ECONNREFUSED …") is the
 * one a user can read. The error itself, with its system code, is kept.
 */
export function withReadableMessage<T>(error: T): T {
  if (error instanceof AggregateError && !error.message) {
    const first = error.errors.find((e): e is Error => e instanceof Error && e.message !== '');
    if (first) error.message = first.message;
  }
  return error;
}
