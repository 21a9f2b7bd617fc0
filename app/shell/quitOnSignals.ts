/** Signals that end the app the way a quit does; closing its terminal sends SIGHUP. */
export const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'] as const;

/**
 * Quits on every signal that ends the app normally, so what it started (the agent's programs) goes with
 * it instead of the signal's default, which ends the process at once. Returns the remover.
 */
export function quitOnEndingSignals(quit: () => void): () => void {
  const onSignal = () => quit();
  for (const sig of ENDING_SIGNALS) process.on(sig, onSignal);
  return () => {
    for (const sig of ENDING_SIGNALS) process.off(sig, onSignal);
  };
}
