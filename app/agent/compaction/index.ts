export {
  buildTranscript,
  CHAR_THRESHOLD,
  type Compaction,
  type CompactionInput,
  type CompactionOptions,
  type CompletionCall,
  createCompaction,
  estimateHistoryChars,
  KEEP_TAIL,
  SUMMARY_HEADER,
  SUMMARY_INSTRUCTION,
  splitHistory,
} from './compactHistory';
