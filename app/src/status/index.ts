/** The status line under the composer, the steps popover and the process console. */
export {
  appendConsoleLines,
  estimateTokens,
  formatElapsed,
  PROCESS_CONSOLE_MAX_LINES,
  pendingAfterStep,
  progressPhraseKey,
} from './genStatsMath';
export { createStatusLine, type StatusLine } from './statusLine';
