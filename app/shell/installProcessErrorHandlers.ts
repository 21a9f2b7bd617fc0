/** Uncaught errors are logged and the process keeps running. Returns the remover. */
export function installProcessErrorHandlers(log: (...parts: unknown[]) => void = console.error): () => void {
  const onException = (err: unknown) => {
    log('[uncaughtException]', err instanceof Error && err.stack ? err.stack : err);
  };
  const onRejection = (reason: unknown) => {
    log('[unhandledRejection]', reason);
  };
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}
