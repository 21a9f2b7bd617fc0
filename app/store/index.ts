export { createStore, type Store, type StoredSession, type StoreFs, type StoreOptions } from './createStore';
export { recoverJSONPrefix } from './recoverJSONPrefix';
export { defaultSettings, overlaySettings } from './settings';
export { stringifyInSlices } from './stringifyInSlices';
export { registerStoreOperations, type SignedInAccount } from './registerStoreOperations';
export { STORE_MESSAGES } from './messages';
