export interface ProcessErrorHandlerOptions {
  /** How long the same error is counted instead of logged again, in ms. */
  repeatWindowMs?: number;
}

/** Distinct errors remembered at once; beyond that the oldest is forgotten (and logged again if it returns). */
const MAX_KINDS = 200;

/**
 * Uncaught errors are logged and the process keeps running. The same error coming again within the
 * window is counted, not logged: a page hammering the browser driver must not flood the log. Returns the remover.
 */
export function installProcessErrorHandlers(
  log: (...parts: unknown[]) => void = console.error,
  options: ProcessErrorHandlerOptions = {},
): () => void {
  const windowMs = options.repeatWindowMs ?? 10_000;
  const kinds = new Map<string, { until: number; repeats: number; timer?: NodeJS.Timeout }>();
  const summarise = (key: string, tag: string) => {
    const kind = kinds.get(key);
    if (!kind) return;
    if (kind.repeats) log(tag, `${kind.repeats} more within ${windowMs} ms: ${key}`);
    kinds.delete(key);
  };
  const report = (tag: string, key: string, shown: unknown) => {
    const now = Date.now();
    const kind = kinds.get(key);
    if (kind && now < kind.until) {
      kind.repeats++;
      kind.timer ??= setTimeout(() => summarise(key, tag), kind.until - now).unref();
      return;
    }
    if (kind) {
      clearTimeout(kind.timer);
      summarise(key, tag);
    }
    if (kinds.size >= MAX_KINDS) {
      const oldest = kinds.keys().next().value as string;
      clearTimeout(kinds.get(oldest)?.timer);
      summarise(oldest, tag);
    }
    kinds.set(key, { until: now + windowMs, repeats: 0 });
    log(tag, shown);
  };
  const keyOf = (err: unknown) => {
    try {
      return (err instanceof Error ? `${err.name}: ${err.message}` : String(err)).split('\n')[0].slice(0, 300);
    } catch {
      // A value without a usable text (a null-prototype object) is still one kind of error.
      return Object.prototype.toString.call(err);
    }
  };
  const onException = (err: unknown) => {
    report('[uncaughtException]', keyOf(err), err instanceof Error && err.stack ? err.stack : err);
  };
  const onRejection = (reason: unknown) => {
    report('[unhandledRejection]', keyOf(reason), reason);
  };
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    for (const kind of kinds.values()) clearTimeout(kind.timer);
  };
}
