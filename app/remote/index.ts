export {
  createRemoteControl,
  fitHistory,
  HISTORY_BUDGET_BYTES,
  MAX_REMOTE_HISTORY,
  type RemoteControl,
  type RemoteControlDeps,
} from './createRemoteControl';
export { REMOTE_TEXTS } from './messages';
