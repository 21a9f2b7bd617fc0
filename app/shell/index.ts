export {
  exportMarkdown,
  exportPDF,
  IMAGE_ATTACHMENT_MAX_BYTES,
  IMAGE_MIME_TYPES,
  pickAttachment,
  pickImageAttachment,
  sanitizeFilename,
  TEXT_ATTACHMENT_MAX_BYTES,
  TEXT_EXTENSIONS,
} from './attachments';
export {
  type BridgeRegistry,
  type CallContext,
  createBridgeRegistry,
  registerGroup,
  type OperationHandler,
} from './createBridgeRegistry';
export { createShell, type Shell, type ShellOptions, type UpdateFacility } from './createShell';
export { installProcessErrorHandlers } from './installProcessErrorHandlers';
export { SHELL_MESSAGES } from './messages';
export { ENDING_SIGNALS, quitOnEndingSignals } from './quitOnSignals';
export { createExternalLinkCheck } from './openExternalIfAllowed';
export { type RelayOut, type WindowTarget, wrapSender } from './wrapSender';
