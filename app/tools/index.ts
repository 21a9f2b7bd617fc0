export { ALLOWED_RUN_RUNTIMES, type OnProcessData, scriptLaunch } from './backgroundProcesses';
export {
  type BuiltinTool,
  type BuiltinTools,
  builtinTool,
  describeCall,
  type EngineToolName,
  isPreviewTool,
  isReadOnlyTool,
  isSystemTool,
  isWriteTool,
  PREVIEW_TOOLS,
  READ_ONLY_TOOLS,
  SYSTEM_TOOLS,
  TOOLS,
  type ToolRunContext,
  WRITE_TOOLS,
} from './catalogue';
export { ALLOWED_BUILD_COMMANDS, buildLaunch, jdkInstaller } from './commandTools';
export { createToolRunner, type RunToolOptions, type ToolRunner, type ToolRunnerOptions } from './createToolRunner';
export { countOccurrences, READ_MAX_CHARS } from './fileTools';
export { maybeFormatFile } from './maybeFormatFile';
export {
  detectVerifyCommand,
  VERIFY_TIMEOUT_MS,
  type VerificationResult,
  type VerifyCommand,
  windowsCommandLine,
} from './projectContext';
export { isInside, PathRefusedError, realpathOfNearestExisting, resolveSafePath } from './resolveSafePath';
export { notFoundThroughCmd, type ProgramHost, type RunOutcome, runProgram } from './runProgram';
export { findSymbol, SEARCH_MAX_RESULTS, searchCode } from './searchTools';
export { TOOL_TEXTS } from './toolTexts';
export { SEARCH_EXCLUDE_DIRS, SEARCH_MAX_FILE_SIZE, walkTextFiles } from './walkTextFiles';
export {
  extractRealUrl,
  parseResults,
  type SearchResult,
  stripTags,
  WEB_SEARCH_TIMEOUT_MS,
  webSearch,
} from './webSearch';
export { replaceFileSync } from './workspaceFiles';
