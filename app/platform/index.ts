export * from './secretStorage';
export { APP_ORIGIN, APP_URL, type ChromiumWindow } from './chromium/openChromiumWindow';
export {
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
  createChromiumPlatform,
} from './chromium/createChromiumPlatform';
export { contentSecurityPolicy, PREVIEW_FRAME_PATH, PREVIEW_POLICY, serveAppFile } from './chromium/serveAppFile';
export {
  createScriptedDialogs,
  createSystemDialogs,
  type DialogProvider,
  type DialogRequest,
  dialogCommands,
  type FileFilter,
} from './dialogs';
export { browserCandidates, findBrowser } from './findBrowser';
export { PLATFORM_MESSAGES } from './messages';
export type { AppWindow, Platform, WindowHandlers } from './platform';
export { systemDrawsFrame } from './systemFrame';
export { defaultUserDataDir } from './userDataDir';
export { acquireSingleInstance, type InstanceLock, instanceAddress } from './singleInstance';
export { checkIntegrity, INTEGRITY_FILE, writeIntegrityManifest } from './integrity';
export {
  createUpdater,
  isNewerVersion,
  UPDATE_MESSAGES,
  type UpdateManifest,
  type UpdaterOptions,
} from './updates/createUpdater';
export { runSystemInstaller } from './updates/runSystemInstaller';
