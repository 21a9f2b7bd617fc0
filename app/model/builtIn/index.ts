export { type BuiltInSettings, createBuiltInProvider } from './createBuiltInProvider';
export { hideAccountsAddress } from './hideAccountsAddress';
export { orluneProxyRequestOptions } from './orluneProxyRequestOptions';
