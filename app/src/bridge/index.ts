export {
  BridgeCallError,
  type BridgeTransport,
  createOrluneBridge,
  type OrluneBridgeClient,
} from './createOrluneBridge';
