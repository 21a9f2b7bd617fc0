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
