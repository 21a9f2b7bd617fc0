export {
  type BridgeRegistry,
  type CallContext,
  createBridgeRegistry,
  type OperationHandler,
} from './createBridgeRegistry';
export { SHELL_MESSAGES } from './messages';
export { type RelayOut, type WindowTarget, wrapSender } from './wrapSender';
